/**
 * The parts of exceljs the streaming workbook reader drives directly: the XML transforms that
 * turn one element of a workbook part into its model, and the address helpers. They are the
 * ones the library's own whole-workbook reader uses, so a cell reads the same either way.
 */
declare module 'exceljs/lib/xlsx/xform/base-xform.js' {
  export interface XmlNode {
    name: string;
    attributes: Record<string, string>;
  }
  /** A transform fed with the events of one element and its children. */
  export default class BaseXform {
    model: any;
    map?: Record<string, any>;
    parseOpen(node: XmlNode): boolean;
    parseText(text: string): void;
    /** False once the element the transform started with has closed. */
    parseClose(name: string): boolean;
    reconcile(model: any, options: any): void;
    reset(): void;
  }
}

declare module 'exceljs/lib/xlsx/xform/sheet/cell-xform.js' {
  import BaseXform from 'exceljs/lib/xlsx/xform/base-xform.js';
  export default class CellXform extends BaseXform {}
}

declare module 'exceljs/lib/xlsx/xform/sheet/worksheet-xform.js' {
  import BaseXform from 'exceljs/lib/xlsx/xform/base-xform.js';
  export default class WorksheetXform extends BaseXform {
    map: Record<string, BaseXform>;
  }
}

declare module 'exceljs/lib/xlsx/xform/book/workbook-xform.js' {
  import BaseXform from 'exceljs/lib/xlsx/xform/base-xform.js';
  export default class WorkbookXform extends BaseXform {}
}

declare module 'exceljs/lib/xlsx/xform/core/relationships-xform.js' {
  import BaseXform from 'exceljs/lib/xlsx/xform/base-xform.js';
  export default class RelationshipsXform extends BaseXform {}
}

declare module 'exceljs/lib/xlsx/xform/strings/shared-strings-xform.js' {
  import BaseXform from 'exceljs/lib/xlsx/xform/base-xform.js';
  export default class SharedStringsXform extends BaseXform {
    getString(index: number): unknown;
  }
}

declare module 'exceljs/lib/xlsx/xform/style/styles-xform.js' {
  import BaseXform from 'exceljs/lib/xlsx/xform/base-xform.js';
  export default class StylesXform extends BaseXform {
    getStyleModel(id: number): unknown;
  }
}

declare module 'exceljs/lib/utils/col-cache.js' {
  const colCache: {
    decodeAddress(address: string): { address: string; col: number | undefined; row: number | undefined };
  };
  export default colCache;
}

declare module 'exceljs/lib/doc/range.js' {
  export default class Range {
    constructor(range: string);
    top: number;
    left: number;
    bottom: number;
    right: number;
  }
}

declare module 'exceljs/lib/doc/enums.js' {
  const Enums: { ValueType: Record<'Null' | 'Merge' | 'Number' | 'String' | 'Date' | 'Hyperlink' | 'Formula' | 'RichText' | 'Boolean' | 'Error', number> };
  export default Enums;
}

declare module 'exceljs/lib/utils/utils.js' {
  const utils: {
    isDateFmt(fmt: string | undefined): boolean;
    excelToDate(value: number, date1904: boolean): Date;
  };
  export default utils;
}
