/**
 * A minimal writer of ONNX model files (protocol buffers, proto3 wire format): just the messages
 * and fields a graph of standard operators needs, so tests and benchmarks can build real models
 * for the runtime without any ONNX tooling.
 *
 *   const g = new GraphBuilder();
 *   const ids = g.input('input_ids', TensorType.INT64, ['batch', 'sequence']);
 *   const table = g.initializer('table', TensorType.FLOAT, [10, 4], floatBytes(values));
 *   g.output(g.op('Gather', [table, ids])[0], 'out', TensorType.FLOAT, ['batch', 'sequence', 4]);
 *   fs.writeFileSync('model.onnx', encodeModel(g));
 */

/** `TensorProto.DataType` values. */
export const TensorType = {
  FLOAT: 1,
  UINT8: 2,
  INT8: 3,
  INT32: 6,
  INT64: 7,
} as const;

/** `AttributeProto.AttributeType` values. */
const AttributeType = { FLOAT: 1, INT: 2, TENSOR: 4, FLOATS: 6, INTS: 7 } as const;

const WIRE_VARINT = 0;
const WIRE_LENGTH = 2;
const WIRE_FIXED32 = 5;

/** Append-only protobuf encoder for one message. */
class Writer {
  private readonly parts: Buffer[] = [];

  private varint(value: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(value));
    const bytes: number[] = [];
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      bytes.push(byte);
    } while (v !== 0n);
    this.parts.push(Buffer.from(bytes));
  }

  private tag(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number): this {
    this.tag(field, WIRE_VARINT);
    this.varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.tag(field, WIRE_FIXED32);
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.parts.push(b);
    return this;
  }

  bytes(field: number, value: Buffer): this {
    this.tag(field, WIRE_LENGTH);
    this.varint(value.length);
    this.parts.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, Buffer.from(value, 'utf8'));
  }

  message(field: number, value: Writer): this {
    return this.bytes(field, value.finish());
  }

  packedInts(field: number, values: readonly number[]): this {
    const inner = new Writer();
    for (const v of values) inner.varint(v);
    return this.bytes(field, inner.finish());
  }

  packedFloats(field: number, values: readonly number[]): this {
    return this.bytes(field, floatBytes(values));
  }

  finish(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** Little-endian float32 bytes, the layout of a tensor's `raw_data`. */
export function floatBytes(values: ArrayLike<number>): Buffer {
  const b = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i++) b.writeFloatLE(values[i], i * 4);
  return b;
}

/** Little-endian int64 bytes. */
export function int64Bytes(values: readonly number[]): Buffer {
  const b = Buffer.alloc(values.length * 8);
  values.forEach((v, i) => b.writeBigInt64LE(BigInt(v), i * 8));
  return b;
}

export interface Tensor {
  name: string;
  type: number;
  /** An empty list is a scalar. */
  dims: readonly number[];
  raw: Buffer;
}

function tensorMessage(t: Tensor): Writer {
  const w = new Writer();
  if (t.dims.length > 0) w.packedInts(1, t.dims);
  w.int(2, t.type);
  w.string(8, t.name);
  w.bytes(9, t.raw);
  return w;
}

export type AttributeValue = number | number[] | { float: number } | { floats: number[] } | Tensor;

function attributeMessage(name: string, value: AttributeValue): Writer {
  const w = new Writer().string(1, name);
  if (typeof value === 'number') return w.int(3, value).int(20, AttributeType.INT);
  if (Array.isArray(value)) return w.packedInts(8, value).int(20, AttributeType.INTS);
  if ('float' in value) return w.float(2, value.float).int(20, AttributeType.FLOAT);
  if ('floats' in value) return w.packedFloats(7, value.floats).int(20, AttributeType.FLOATS);
  return w.message(5, tensorMessage(value)).int(20, AttributeType.TENSOR);
}

function valueInfoMessage(name: string, type: number, dims: ReadonlyArray<number | string>): Writer {
  const shape = new Writer();
  for (const d of dims) shape.message(1, typeof d === 'number' ? new Writer().int(1, d) : new Writer().string(2, d));
  const tensorType = new Writer().int(1, type).message(2, shape);
  return new Writer().string(1, name).message(2, new Writer().message(1, tensorType));
}

interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  domain: string;
  attributes: Record<string, AttributeValue>;
}

/** Collects the nodes, weights, inputs and outputs of one graph; names are generated. */
export class GraphBuilder {
  private readonly nodes: NodeSpec[] = [];
  private readonly initializers: Tensor[] = [];
  private readonly inputs: Writer[] = [];
  private readonly outputs: Writer[] = [];
  private counter = 0;

  constructor(readonly name = 'graph') {}

  /** A name no other value of this graph has. */
  unique(prefix: string): string {
    this.counter += 1;
    return `${prefix}_${this.counter}`;
  }

  input(name: string, type: number, dims: ReadonlyArray<number | string>): string {
    this.inputs.push(valueInfoMessage(name, type, dims));
    return name;
  }

  /** Declares `value` (a node output) as the graph output `name`. */
  output(value: string, name: string, type: number, dims: ReadonlyArray<number | string>): void {
    this.op('Identity', [value], {}, [name]);
    this.outputs.push(valueInfoMessage(name, type, dims));
  }

  initializer(name: string, type: number, dims: readonly number[], raw: Buffer): string {
    this.initializers.push({ name, type, dims, raw });
    return name;
  }

  /** A float32 constant (scalar when `dims` is empty). */
  floats(values: readonly number[], dims: readonly number[] = []): string {
    return this.initializer(this.unique('const_f'), TensorType.FLOAT, dims, floatBytes(values));
  }

  /** An int64 constant (scalar when `dims` is empty). */
  ints(values: readonly number[], dims: readonly number[] = [values.length]): string {
    return this.initializer(this.unique('const_i'), TensorType.INT64, dims, int64Bytes(values));
  }

  /** Adds one node; returns the names of its outputs (`outputCount` of them unless named). */
  op(op: string, inputs: string[], attributes: Record<string, AttributeValue> = {}, outputs: string[] | number = 1, domain = ''): string[] {
    const names = typeof outputs === 'number' ? Array.from({ length: outputs }, () => this.unique(op)) : outputs;
    this.nodes.push({ op, inputs, outputs: names, domain, attributes });
    return names;
  }

  encode(): Buffer {
    const g = new Writer();
    this.nodes.forEach((n, i) => {
      const w = new Writer();
      for (const input of n.inputs) w.string(1, input);
      for (const output of n.outputs) w.string(2, output);
      w.string(3, `${n.op}_${i}`);
      w.string(4, n.op);
      for (const [name, value] of Object.entries(n.attributes)) w.message(5, attributeMessage(name, value));
      if (n.domain !== '') w.string(7, n.domain);
      g.message(1, w);
    });
    g.string(2, this.name);
    for (const t of this.initializers) g.message(5, tensorMessage(t));
    for (const i of this.inputs) g.message(11, i);
    for (const o of this.outputs) g.message(12, o);
    return g.finish();
  }
}

/** The bytes of an ONNX model file holding the graph, for the default operator set `opset`. */
export function encodeModel(graph: GraphBuilder, opset = 17): Buffer {
  const model = new Writer()
    .int(1, 8) // IR version 8
    .string(2, 'tessaryn-test-support')
    .bytes(7, graph.encode())
    .message(8, new Writer().string(1, '').int(2, opset));
  return model.finish();
}
