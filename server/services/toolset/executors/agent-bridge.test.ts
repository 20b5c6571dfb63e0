/*
 * Holds the registry and the executor table to the same tool ids, and the bridge to a fixed
 * mapping from descriptor to agent tool. The tests work on the real registry and compare
 * references as well as values. Altered copies of the mind-map descriptor cover the hint and the
 * refusal cases, so the registry itself stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createToolsetAgentTools, toolsetAgentToolFromDef } from './agent-bridge.ts';
import { TOOLSET_AGENT_EXECUTORS } from './agent-executors.ts';
import { getToolsetDef, listToolsetRegistry, TOOLSET_REGISTRY } from '../registry/registry.ts';

describe('the toolset tools of the agent', () => {
  it('has one executor for every registry tool and none besides', () => {
    // Both sides are sorted because only the set of ids matters here; a missing entry and a
    // surplus one both break the equality.
    expect(Object.keys(TOOLSET_AGENT_EXECUTORS).sort()).toEqual(TOOLSET_REGISTRY.map((def) => def.id).sort());
  });

  it('makes one tool per registry entry, in registry order, from its descriptor', () => {
    const tools = createToolsetAgentTools();
    expect(tools.map((t) => t.name)).toEqual(listToolsetRegistry().map((def) => def.id));
    for (const t of tools) {
      const def = getToolsetDef(t.name)!;
      expect(t.label).toBe(def.title);
      expect(t.description).toBe(`${def.purpose} ${def.agent.modelHint!.trim()}`);
      expect(t.parameters).toBe(def.agent.parameters);
      expect(t.effects).toEqual(def.effects);
      // Equal but not the same array: the tool owns a copy, so changing its effects leaves the
      // descriptor alone.
      expect(t.effects).not.toBe(def.effects);
    }
    expect(tools.find((t) => t.name === 'full_document_summary')?.description).toBe(
      '读取所选文档全文，分段归纳后汇总为带引用的 Markdown 总结。 对话中调用后会在后台排队执行，结果出现在「生成物」。',
    );
  });

  it.each<[string, string | undefined]>([
    ['an empty hint', ''],
    ['a hint of white space', ' \n '],
    ['no hint', undefined],
  ])('describes a tool with %s by its purpose alone', (_label, modelHint) => {
    const def = getToolsetDef('mindmap')!;
    expect(toolsetAgentToolFromDef({ ...def, agent: { ...def.agent, modelHint } }).description).toBe(def.purpose);
  });

  it('refuses a descriptor without an executor', () => {
    const def = getToolsetDef('mindmap')!;
    expect(() => toolsetAgentToolFromDef({ ...def, id: 'slides' })).toThrow('工具集 slides 未在 TOOLSET_AGENT_EXECUTORS 注册执行器');
    // Every plain object inherits `toString`, so a bare lookup would find a function; the
    // own-property check is what refuses this id.
    expect(() => toolsetAgentToolFromDef({ ...def, id: 'toString' })).toThrow('工具集 toString 未在 TOOLSET_AGENT_EXECUTORS 注册执行器');
  });

  it('runs each tool by the executor of its id', () => {
    for (const t of createToolsetAgentTools()) expect(t.execute).toBe(TOOLSET_AGENT_EXECUTORS[t.name]);
  });
});
