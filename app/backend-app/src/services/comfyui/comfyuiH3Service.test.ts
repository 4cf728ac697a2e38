/*
 * Pins down how a ComfyUI editor workflow is compiled into an API prompt, along with the helpers
 * for node lookup, template loading and value normalizing. Small graphs built from node specs are
 * converted and compared with exact expected prompts, so a stray input or node fails a test. A
 * folder of JSON workflows is then checked against a second, independently written graph walk
 * instead of fixed results. The last group feeds in graphs deep enough to break a recursive
 * compiler.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { socket, uiWorkflow, widget, type UiNodeSpec } from '../../test-support/uiWorkflow.js';
import {
  DEFAULT_WORKFLOW_PATH,
  comboPrimaryToken,
  convertUiWorkflowToApiPrompt,
  ensurePromptNode,
  findFirstNodeId,
  indexWorkflow,
  loadWorkflowTemplate,
  maxNumericNodeId,
  normalizeAspectRatio,
  normalizeH3Duration,
  resolveSourceLink,
  type ComfyUiApiPrompt,
} from './comfyuiH3Service.js';

/**
 * An output node that ends a test graph. Once a graph has an output, nodes that don't lead to one
 * are left out of the prompt, so the nodes under test must feed it.
 */
const save = (id: number, from: readonly [number, number]): UiNodeSpec => ({ id, type: 'SaveImage', inputs: [socket('images', from)] });

describe('convertUiWorkflowToApiPrompt', () => {
  it('follows two chained reroutes to the real source and the slot of the link that leaves it', () => {
    const prompt = convertUiWorkflowToApiPrompt(
      uiWorkflow([
        { id: 1, type: 'CheckpointLoaderSimple' },
        { id: 2, type: 'Reroute', inputs: [{ from: [1, 2] }] },
        { id: 3, type: 'Reroute', inputs: [{ from: [2, 0] }] },
        { id: 4, type: 'VAEDecode', inputs: [socket('vae', [3, 0])] },
        save(5, [4, 0]),
      ]),
    );
    // Slot 2 comes from the link that leaves node 1. The links leaving the reroutes both use slot
    // 0, so taking the slot from the last hop would give ['1', 0].
    expect(prompt['4']?.inputs).toEqual({ vae: ['1', 2] });
    expect(Object.keys(prompt)).toEqual(['1', '4', '5']);
  });

  it('drops an input fed by a loop of reroutes and ends', () => {
    // Links 11 and 12 make the reroutes 2 and 3 feed each other.
    const workflow = uiWorkflow([
      { id: 2, type: 'Reroute', inputs: [{ from: 12 }] },
      { id: 3, type: 'Reroute', inputs: [{ from: 11 }] },
      { id: 4, type: 'ImageInvert', inputs: [socket('image', 11)] },
      save(5, [4, 0]),
    ]);
    // A link record reads link id, source node, source slot, target node, target slot, type. A
    // bare number as `from` only names a link id, so the records for 11 and 12 have to be added by
    // hand.
    workflow.links.push([11, 2, 0, 3, 0, '*'], [12, 3, 0, 2, 0, '*']);
    expect(resolveSourceLink(indexWorkflow(workflow), 11)).toBeUndefined();
    // Only the input is lost: node 4 stays with empty inputs, because node 5 still needs it.
    expect(convertUiWorkflowToApiPrompt(workflow)).toEqual({
      '4': { class_type: 'ImageInvert', inputs: {} },
      '5': { class_type: 'SaveImage', inputs: { images: ['4', 0] } },
    });
  });

  // The number 99 is a link id that no record carries, while [42, 0] does produce a record, but
  // one whose source node 42 isn't in the graph.
  it.each([
    ['a link id without a record', 99],
    ['a record whose source node is missing', [42, 0] as const],
  ])('leaves out an input behind %s', (_case, from) => {
    const prompt = convertUiWorkflowToApiPrompt(uiWorkflow([{ id: 4, type: 'ImageInvert', inputs: [socket('image', from)] }, save(5, [4, 0])]));
    expect(prompt['4']?.inputs).toEqual({});
  });

  it('reads widget values by name first, then by position among the unconnected widget inputs', () => {
    const prompt = convertUiWorkflowToApiPrompt(
      uiWorkflow([
        { id: 1, type: 'PrimitiveInt' },
        // A is linked, so B takes the first value; C lies past the end of the list.
        { id: 2, type: 'Positional', inputs: [widget('A', [1, 0]), widget('B'), socket('image'), widget('C')], widgets: ['x'] },
        { id: 3, type: 'Named', inputs: [widget('A'), widget('B')], widgets: ['x', 'y'], named: { B: null } },
        { id: 4, type: 'Keyed', inputs: [widget('seed'), widget('steps')], widgets: { steps: 20, hidden: 'ignored' } },
        { id: 5, type: 'PreviewImage', inputs: [socket('a', [2, 0]), socket('b', [3, 0]), socket('c', [4, 0])] },
      ]),
    );
    // The linked A uses up no widget value and neither does the plain socket, so B gets 'x'. C
    // finds the list used up and is left out instead of being set to null.
    expect(prompt['2']?.inputs).toEqual({ A: ['1', 0], B: 'x' });
    // The named null for B wins over the positional 'y', so null counts as a real value here. A
    // has no named value and falls back to position 0.
    expect(prompt['3']?.inputs).toEqual({ A: 'x', B: null });
    // With widget values given as an object, a widget without a key (seed) is omitted, and a key
    // without a matching input (hidden) isn't copied.
    expect(prompt['4']?.inputs).toEqual({ steps: 20 });
  });

  it('lists whole-number ids in ascending order and keeps only what feeds an output, muted or not', () => {
    const prompt = convertUiWorkflowToApiPrompt(
      uiWorkflow([
        { id: 2, type: 'LoadImage', inputs: [widget('image')], widgets: ['a.png'] },
        { id: 10, type: 'ImageInvert', inputs: [socket('image', [2, 0])], mode: 2 },
        { id: 9, type: 'SaveImage', inputs: [socket('images', [10, 0])] },
        { id: 7, type: 'LoadImage', inputs: [widget('image')], widgets: ['unused.png'] },
        { id: 8, type: 'ImageScale', inputs: [socket('image', [7, 0])] },
        { id: 11, type: 'Note', widgets: ['a note'] },
      ]),
    );
    // JavaScript lists whole-number keys in ascending order, so '9' comes before '10' even though
    // node 10 was declared first. Nodes 7 and 8 feed no output and disappear; node 10 has mode 2
    // but stays, because node 9 reads from it.
    expect(Object.keys(prompt)).toEqual(['2', '9', '10']);
    expect(prompt['10']).toEqual({ class_type: 'ImageInvert', inputs: { image: ['2', 0] } });
  });

  it('keeps every working node of a workflow without outputs, and reads nodes under a prompt member', () => {
    const nodes = uiWorkflow([
      { id: 1, type: 'LoadImage', inputs: [widget('image')], widgets: ['a.png'] },
      { id: 2, type: 'Reroute', inputs: [{ from: [1, 0] }] },
      { id: 3, type: 'ImageInvert', inputs: [socket('image', [2, 0])] },
      { id: 4, type: 'MarkdownNote' },
      { id: 5, type: 'Label (rgthree)' },
    ]);
    // Without an output there is no starting point for the reachability rule, so all nodes stay
    // except the reroute and the two annotations. The reroute's link is still resolved, which is
    // why node 3 reads from node 1.
    const expected = {
      '1': { class_type: 'LoadImage', inputs: { image: 'a.png' } },
      '3': { class_type: 'ImageInvert', inputs: { image: ['1', 0] } },
    };
    expect(convertUiWorkflowToApiPrompt(nodes)).toEqual(expected);
    expect(convertUiWorkflowToApiPrompt({ prompt: nodes, extra: {} })).toEqual(expected);
  });

  it('gives an empty prompt for anything that is not a workflow', () => {
    for (const value of [null, 'text', [], { nodes: 'x' }, { nodes: [1, null, 'x'] }]) expect(convertUiWorkflowToApiPrompt(value)).toEqual({});
  });
});

describe('prompt helpers', () => {
  // A function rather than a constant, because ensurePromptNode changes the prompt it is given and
  // each test needs a fresh one.
  const prompt = (): ComfyUiApiPrompt => ({
    '3': { class_type: 'LoadImage', inputs: { image: 'a.png' } },
    '7': { class_type: 'LoadImage', inputs: { image: 'b.png', upload: 'image' } },
    'x:1': { class_type: 'LoadImage', inputs: {} },
  });

  it('finds the first node of a class that passes the test', () => {
    expect(findFirstNodeId(prompt(), 'LoadImage')).toBe('3');
    expect(findFirstNodeId(prompt(), 'LoadImage', (node) => 'upload' in node.inputs)).toBe('7');
    expect(findFirstNodeId(prompt(), 'SaveImage')).toBeUndefined();
  });

  // Ids such as 'x:40' and 'abc' don't count, and the result never drops below 0 in these cases.
  // The prompt builder numbers its added nodes from this value plus one, so a maximum of 12 makes
  // 13 the first new id.
  it.each([
    [{ '3': {}, '12': {}, 'x:40': {} }, 12],
    [{ '-4': {}, abc: {} }, 0],
    [{}, 0],
  ])('maxNumericNodeId of %j is %d', (ids, expected) => {
    expect(maxNumericNodeId(ids as unknown as ComfyUiApiPrompt)).toBe(expected);
  });

  it('creates a node on a free id and lays inputs over an existing one, which keeps its class', () => {
    const p = prompt();
    expect(ensurePromptNode(p, 8, 'LoadAudio', { audio: 'v.wav' })).toBe('8');
    // Id 7 is taken, so the requested class SaveImage is ignored: image becomes 'c.png', while
    // upload survives from the old inputs.
    expect(ensurePromptNode(p, '7', 'SaveImage', { image: 'c.png' })).toBe('7');
    expect(p['8']).toEqual({ class_type: 'LoadAudio', inputs: { audio: 'v.wav' } });
    expect(p['7']).toEqual({ class_type: 'LoadImage', inputs: { image: 'c.png', upload: 'image' } });
  });
});

describe('loadWorkflowTemplate', () => {
  // Created while the tests are being collected, so the folder exists before the first test of
  // this group runs; afterAll removes it with its contents.
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-comfy-load-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the shipped default workflow for an empty path', () => {
    for (const path of [undefined, '', '  ']) expect(loadWorkflowTemplate(path).nodes).toEqual(JSON.parse(readFileSync(DEFAULT_WORKFLOW_PATH, 'utf8')).nodes);
  });

  it('resolves a relative path against the working folder and reads the file again on every call', () => {
    const file = join(dir, 'w.json');
    writeFileSync(file, JSON.stringify({ nodes: [], links: [] }));
    const rel = relative(process.cwd(), file);
    expect(loadWorkflowTemplate(rel)).toEqual({ nodes: [], links: [] });
    // Rewriting the same path between two calls would expose a cached result: the second load must
    // show one node instead of none.
    writeFileSync(file, JSON.stringify({ nodes: [{ id: 1 }] }));
    expect(loadWorkflowTemplate(rel).nodes).toHaveLength(1);
  });

  it('refuses a workflow whose nodes are not at the top level, and lets read and parse errors through', () => {
    const wrapped = join(dir, 'wrapped.json');
    // The compiler accepts nodes under a prompt member, but the loader doesn't, so this file must
    // be rejected here although it would compile.
    writeFileSync(wrapped, JSON.stringify({ prompt: { nodes: [] } }));
    expect(() => loadWorkflowTemplate(wrapped)).toThrow(`ComfyUI 工作流不是 UI 格式：${wrapped}`);
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{"nodes": [');
    expect(() => loadWorkflowTemplate(broken)).toThrow(SyntaxError);
    expect(() => loadWorkflowTemplate(join(dir, 'missing.json'))).toThrow(/ENOENT/);
  });
});

describe('normalizers', () => {
  // Results are whole seconds from 5 to 15: 7.5 rounds up to 8, 20 is capped at 15, and text that
  // isn't a number gives 5, just as null does.
  it.each([
    [3, 5],
    [7.5, 8],
    [20, 15],
    [0, 5],
    ['12', 12],
    ['abc', 5],
    [null, 5],
    [-3, 5],
  ])('normalizeH3Duration(%j) = %d', (value, expected) => {
    expect(normalizeH3Duration(value)).toBe(expected);
  });

  // Full-width colons, inner spaces and trailing labels are tolerated. The ratio 21x9 ends up as
  // 16:9, the same result as for empty and null input.
  it.each([
    ['9：16', '9:16'],
    ['Portrait', '9:16'],
    ['vertical', '9:16'],
    ['LANDSCAPE', '16:9'],
    ['square', '1:1'],
    ['21x9', '16:9'],
    ['9:16 (Portrait)', '9:16'],
    [' 4 : 3 ', '4:3'],
    ['', '16:9'],
    [null, '16:9'],
  ])('normalizeAspectRatio(%j) = %s', (value, expected) => {
    expect(normalizeAspectRatio(value)).toBe(expected);
  });

  // The token ends at a bracket or dash, in ASCII or typographic form, and is lowercased with its
  // spaces removed. A full-width colon doesn't end it but becomes a plain one. The prompt builder
  // compares this token with 'ref2va', so a change in case or cutting would switch off its
  // reference mode.
  it.each([
    ['Ref2VA (参考生视频)', 'ref2va'],
    ['Ref2VA — 参考生视频', 'ref2va'],
    ['I2VA — 图生音视频（首帧）', 'i2va'],
    ['FL2VA（首尾帧）', 'fl2va'],
    ['T2VA - 文生音视频', 't2va'],
    ['Hybrid–混合', 'hybrid'],
    ['mode：A', 'mode:a'],
    ['文生 视频', '文生视频'],
    [null, ''],
  ])('comboPrimaryToken(%j) = %s', (value, expected) => {
    expect(comboPrimaryToken(value)).toBe(expected);
  });
});

// Files written after ComfyUI's documented editor format, with the quirks real files have. Only the
// compiler's promises are checked here: the positional widget rule is exact only for files written to it.
const CORPUS = new URL('../../test-support/comfyuiCorpus/', import.meta.url);
/**
 * Node types that must never reach a prompt. Reroute is handled separately, since links have to be
 * followed through it.
 */
const ANNOTATIONS = ['Note', 'MarkdownNote', 'Label (rgthree)'];

/** The nodes that feed an output, found the plain recursive way from the raw lists. */
function reachableApart(workflow: any): Set<string> { // any: raw parsed JSON walked as written
  const graph = workflow.prompt && typeof workflow.prompt === 'object' ? workflow.prompt : workflow;
  const nodes: any[] = graph.nodes.filter((n: unknown) => n && typeof n === 'object'); // any: as above
  const links: any[][] = graph.links ?? []; // any: as above
  // Searching from the end makes the later of two nodes with the same id win, the rule the
  // compiler is tested for further down.
  const node = (id: string) => nodes.findLast((n) => String(n.id) === id);
  // Follows a link back through reroutes to the id of a real node. Meeting a link id twice means a
  // loop and gives undefined, as does a missing link or node.
  const source = (linkId: unknown, seen: Set<string>): string | undefined => {
    if (linkId == null || seen.has(String(linkId))) return undefined;
    seen.add(String(linkId));
    const link = links.findLast((l) => String(l[0]) === String(linkId));
    const from = link && node(String(link[1]));
    if (!from) return undefined;
    if (from.type !== 'Reroute') return String(link[1]);
    const through = (from.inputs ?? []).find((i: any) => i.link != null); // any: as above
    return through ? source(through.link, seen) : undefined;
  };
  const working = (n: any) => n && !ANNOTATIONS.includes(n.type) && n.type !== 'Reroute'; // any: as above
  // The first two names must match the whole type, while the others may be a suffix, so
  // VHS_VideoCombine counts as an output.
  const isOutput = (type: string) => /^(savevideo|saveanimatedwebp)$|(videocombine|saveimage|previewimage)$/i.test(type);
  const outputs = nodes.filter((n) => isOutput(n.type));
  if (outputs.length === 0) return new Set(nodes.filter(working).map((n) => String(n.id)));
  const kept = new Set<string>();
  const visit = (id: string): void => {
    // The node is marked before its inputs are visited, so shared sources are walked once and a
    // cycle of working nodes ends.
    if (kept.has(id) || !working(node(id))) return;
    kept.add(id);
    for (const input of node(id).inputs ?? []) {
      // Each input starts with its own empty set; a shared one would mistake a link already
      // followed for another input for a loop.
      const from = source(input.link, new Set());
      if (from !== undefined) visit(from);
    }
  };
  for (const output of outputs) visit(String(output.id));
  return kept;
}

describe('robustness corpus', () => {
  const files = readdirSync(CORPUS).filter((f) => f.endsWith('.json'));

  it.each(files)('%s compiles to the reachable working nodes, every link naming a node of the prompt', (file) => {
    const workflow = JSON.parse(readFileSync(new URL(file, CORPUS), 'utf8'));
    const prompt = convertUiWorkflowToApiPrompt(workflow);
    // Compared as sets, because the walk collects ids in visiting order, not in prompt order.
    expect(new Set(Object.keys(prompt))).toEqual(reachableApart(workflow));
    for (const [id, record] of Object.entries(prompt)) {
      expect(ANNOTATIONS.concat('Reroute'), id).not.toContain(record.class_type);
      for (const value of Object.values(record.inputs)) {
        // Anything shaped like [string, x] is taken as a link. The id is passed as a one-element
        // path, so a dot in it isn't read as nesting.
        if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string') expect(prompt, `${id} → ${value[0]}`).toHaveProperty([value[0]]);
      }
    }
  });

  it('the corpus holds the cases it is meant to show', () => {
    // The comparison above would still pass if this file lost its loops or dangling links, so the
    // special cases are checked here by node id.
    const prompt = convertUiWorkflowToApiPrompt(JSON.parse(readFileSync(new URL('reroutes-and-annotations.json', CORPUS), 'utf8')));
    expect(prompt['9']?.inputs.model).toEqual(['1', 0]); // through two reroutes
    expect(prompt['22']?.inputs).not.toHaveProperty('image'); // behind a reroute loop
    expect(prompt['24']?.inputs).not.toHaveProperty('image2'); // its source node is gone
    expect(prompt['5']?.inputs.text).toEqual(['7', 0]);
    expect(prompt).toHaveProperty('6'); // muted, but it feeds the sampler
    expect(prompt).not.toHaveProperty('27'); // feeds nothing
  });
});

describe('graphs that must not hang or overflow', () => {
  // Deep enough that a compiler calling itself once per node or reroute would be likely to exhaust
  // the call stack.
  const CHAIN = 50_000;

  it('compiles a chain of 50 000 nodes and one through 50 000 reroutes', () => {
    const chain: UiNodeSpec[] = [{ id: 0, type: 'LoadImage' }];
    for (let id = 1; id < CHAIN; id++) chain.push({ id, type: 'ImageInvert', inputs: [socket('image', [id - 1, 0])] });
    chain.push(save(CHAIN, [CHAIN - 1, 0]));
    // Ids 0 to 49,999 form the chain and the save node takes id 50,000, which makes 50,001
    // entries.
    expect(Object.keys(convertUiWorkflowToApiPrompt(uiWorkflow(chain)))).toHaveLength(CHAIN + 1);

    const reroutes: UiNodeSpec[] = [{ id: 0, type: 'LoadImage' }];
    for (let id = 1; id < CHAIN; id++) reroutes.push({ id, type: 'Reroute', inputs: [{ from: [id - 1, 0] }] });
    reroutes.push(save(CHAIN, [CHAIN - 1, 0]));
    // All 49,999 reroutes vanish, and the save node links straight to node 0.
    expect(convertUiWorkflowToApiPrompt(uiWorkflow(reroutes))).toEqual({
      '0': { class_type: 'LoadImage', inputs: {} },
      [CHAIN]: { class_type: 'SaveImage', inputs: { images: ['0', 0] } },
    });
  });

  it('keeps the later of two nodes that share an id', () => {
    const prompt = convertUiWorkflowToApiPrompt(
      uiWorkflow([{ id: 1, type: 'LoadImage' }, { id: 2, type: 'ImageInvert', inputs: [socket('image', [1, 0])] }, { id: 2, type: 'ImageFlip' }, save(3, [2, 0])]),
    );
    // The empty inputs show that the later node replaces the earlier one completely, with no
    // merging of its image link.
    expect(prompt['2']).toEqual({ class_type: 'ImageFlip', inputs: {} });
  });
});
