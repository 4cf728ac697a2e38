import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeSshHost, requireExpect, startFakeZavivuApi, type FakeSshHost, type FakeZavivuApi } from '../../test-support/fakeZavivu.js';
import { startFakeServer } from '../../test-support/fakeServer.js';
import { tempDir } from '../../test-support/workdir.js';
import {
  buildWorkflowSearchCommand,
  candidatePathsFromOutput,
  classifyWorkflowJson,
  fetchWorkflow,
  loadZavivuCredentials,
  parseEnvFile,
  parseZavivuConnection,
  safeFilename,
  sanitizeMessage,
  scanSensitiveValues,
  ZavivuWorkflowError,
} from './zavivuWorkflowService.js';

/**
 * The blank, single quote and dollar sign would be changed or split if the password ever passed
 * through a shell or a Tcl substitution, so seeing it typed unchanged proves that it did not.
 */
const PASSWORD = "pa ss'w$rd";
const API_KEY = 'zk-live-0123456789abcdef';
/**
 * The string entry is no node: four entries count as three nodes, and the repeated LoadImage
 * leaves two distinct types.
 */
const UI_FLOW = { nodes: [{ id: 1, type: 'LoadImage' }, { id: 2, type: 'LoadImage' }, { id: 3, type: 'VHS_VideoCombine' }, 'junk'], links: [] };
const writeFile = (dir: string, name: string, text: string) => {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
};

describe('settings', () => {
  it('reads an env file: export prefixes, quotes, comments, CRLF lines, the later line winning', () => {
    // `export A = 1` has a blank before the equals sign, so it does not match and A comes from
    // `A=3`. The lone quote of D is one character long and therefore not stripped as a pair, and
    // 9X fails because a name cannot start with a digit.
    const file = writeFile(tempDir(), 'x.env', '# c\r\nexport A = 1\r\nB="two words"\nC=\'x\'\nD="\nE=x # not a comment\nA=3\n9X=no\nnot a line\n');
    expect(parseEnvFile(file)).toEqual({ B: 'two words', C: 'x', D: '"', E: 'x # not a comment', A: '3' });
    expect(parseEnvFile(join(tempDir(), 'missing.env'))).toEqual({});
  });

  it('takes the process environment over the credentials file, and trims the base URL of its slashes', () => {
    const file = writeFile(tempDir(), 'v.env', `ZAVIVU_API_KEY=from-file\nZAVIVU_BASE_URL=http://file/api//\n`);
    expect(loadZavivuCredentials({ VELLOA_ENV_PATH: file })).toEqual({ apiKey: 'from-file', baseUrl: 'http://file/api' });
    // Both sources hold both settings here, so the result shows which one wins; the blanks around
    // ` own ` show that environment values are trimmed as well.
    expect(loadZavivuCredentials({ VELLOA_ENV_PATH: file, ZAVIVU_API_KEY: ' own ', ZAVIVU_BASE_URL: 'http://own/' })).toEqual({
      apiKey: 'own',
      baseUrl: 'http://own',
    });
  });
});

describe('names, commands and redaction', () => {
  // The path ending in a slash has an empty last segment and takes the default name. In the long
  // case 200 letters plus `.json` make 205 characters; the last 180 are kept, which leaves 175
  // letters and the extension.
  it.each([
    ['/root/ComfyUI/a:b.json', 'a_b.json'],
    ['/w/视频 流程(2)-v.1.json', '视频 流程(2)-v.1.json'],
    ['/w/', 'workflow.json'],
    [`/w/${'x'.repeat(200)}.json`, `${'x'.repeat(175)}.json`],
  ])('safe file name of %j is %j', (remote, name) => {
    expect(safeFilename(remote)).toBe(name);
  });

  // `pw` is not among the secret-looking names, and `xtoken` has no word boundary before `token`,
  // so both pairs stay readable. `Password` matches because case is ignored.
  it('blots out the given secrets and secret-looking pairs up to the next blank', () => {
    expect(sanitizeMessage(`key ${API_KEY} token=abc pw=1 xtoken=2 Password=x.y done`, [API_KEY])).toBe(
      'key <redacted> <redacted> pw=1 xtoken=2 <redacted> done',
    );
    expect(sanitizeMessage('', [])).toBe('未知错误');
  });

  // The third argument is no list, so the default extra terms apply just as if it were absent; an
  // empty list would instead mean no extra terms.
  it('searches the default roots for the default terms, quoted for the remote shell', () => {
    expect(buildWorkflowSearchCommand(undefined, undefined, 'not a list')).toBe(
      "find '/root/ComfyUI' '/root/ComfyUI/user/default/workflows' '/root/ComfyUI/workflows' '/workspace/ComfyUI' '/opt/ComfyUI' " +
        "-type f -iname '*.json' -print 2>/dev/null | grep -Ei -- 't8|minimax|h3|004' | head -50 || true",
    );
  });

  it('escapes each term, keeps the first 12 distinct ones, and keeps only absolute roots', () => {
    // After cleaning, the keyword, `a.b` (given twice) and `xy` (its line break removed) take
    // three places and the blank term none, so nine of the twenty k terms fit and the list ends at
    // k8.
    const extras = ['a.b', 'a.b', ' ', 'x\ny', ...Array.from({ length: 20 }, (_, i) => `k${i}`)];
    const command = buildWorkflowSearchCommand([' /data/it\'s ', 'relative', '/bad\0'], "it's(1)", extras);
    expect(command).toContain("find '/data/it'\\''s' -type f");
    expect(command).toContain("grep -Ei -- 'it'\\''s\\(1\\)|a\\.b|xy|k0|k1|k2|k3|k4|k5|k6|k7|k8' |");
  });

  // An empty root list falls back to the default roots, so the second case gets past the root
  // check and fails on its terms. The first case has roots, but none that is absolute.
  it.each([
    [['relative', ' '], 't8', undefined, 'INVALID_REMOTE_ROOTS'],
    [[], '', [], 'INVALID_KEYWORD'],
    [undefined, ' \n ', [' '], 'INVALID_KEYWORD'],
  ])('refuses roots %j with keyword %j and extras %j: %s', (roots, keyword, extras, code) => {
    expect(() => buildWorkflowSearchCommand(roots, keyword, extras)).toThrow(expect.objectContaining({ code, status: 400 }));
  });

  // Expect's output mixes the password prompt and carriage returns with the search result, so the
  // prompt line, the relative name and the text file must drop out while the upper-case extension
  // stays.
  it('keeps the absolute JSON paths of the output, in order', () => {
    expect(candidatePathsFromOutput("root@h's password: \r\n/a/B.JSON\r\n  /c/d.json \nnoise.json\n/e/f.txt\n")).toEqual(['/a/B.JSON', '/c/d.json']);
  });
});

describe('parseZavivuConnection', () => {
  // `server_urls` is read before `services`, so its address comes first although it stands later
  // in the object; the ftp text and the number are dropped. The ComfyUI address is built from
  // host, port and protocol, with the protocol's case kept.
  it('reads direct SSH details, a service list and the ComfyUI address by its label', () => {
    const details = {
      data: {
        ssh_info: { ip: '10.0.0.2', ssh_port: '2222', user: 'root', password: 'pw' },
        services: { list: [{ title: 'Jupyter', url: 'https://j.example/' }, { name: 'ComfyUI', host: 'c.example', port: 8188, protocol: 'HTTP' }] },
        server_urls: ['https://s.example', 'ftp://no', 7],
      },
    };
    expect(parseZavivuConnection(details)).toEqual({
      host: '10.0.0.2',
      ssh_port: 2222,
      ssh_username: 'root',
      ssh_password: 'pw',
      comfyui_base_url: 'HTTP://c.example:8188',
      http_urls: ['https://s.example', 'https://j.example', 'HTTP://c.example:8188'],
    });
  });

  // `port_maps` has no list member, so its values are taken as services. The first has scheme
  // `ssh` and no port and thus yields no HTTP address, while the second's address loses its
  // trailing slashes and becomes the ComfyUI address for want of a labelled one.
  it('takes SSH from a service labelled ssh (port 22 when it names none) and the first address without a ComfyUI one', () => {
    const details = { result: { port_maps: { a: { port_type: 'ssh', domain: 'ssh.example', username: 'u' }, b: { address: 'http://b.example//' } } } };
    expect(parseZavivuConnection(details)).toEqual({
      host: 'ssh.example',
      ssh_port: 22,
      ssh_username: 'u',
      comfyui_base_url: 'http://b.example',
      http_urls: ['http://b.example'],
    });
  });

  // `toEqual` disregards members that are undefined, so the absent SSH fields and ComfyUI address
  // need not be listed.
  it('gives an empty connection for details that are no object', () => {
    expect(parseZavivuConnection('x')).toEqual({ http_urls: [] });
  });
});

describe('classification and the sensitive scan', () => {
  // In the third case `extra` is skipped because its inputs are a list, leaving two nodes of one
  // type. The fourth has nodes but neither links, groups nor definitions, so it is not taken for a
  // UI file.
  it.each([
    [UI_FLOW, { format: 'ui', node_count: 3, node_class_types: ['LoadImage', 'VHS_VideoCombine'] }],
    [{ prompt: { nodes: [{ type: 'A' }], groups: [] } }, { format: 'ui', node_count: 1, node_class_types: ['A'] }],
    [{ '1': { class_type: 'A', inputs: {} }, '2': { class_type: 'A', inputs: {} }, extra: { class_type: 'B', inputs: [] } }, { format: 'api', node_count: 2, node_class_types: ['A'] }],
    [{ nodes: [{ type: 'A' }] }, { format: 'unknown', node_count: 0, node_class_types: [] }],
    [[UI_FLOW], { format: 'unknown', node_count: 0, node_class_types: [] }],
  ])('classifies %j', (value, expected) => {
    expect(classifyWorkflowJson(value)).toEqual(expected);
  });

  // The first case holds a placeholder, an angle-bracketed text and a blank, none of which is
  // reported. The bearer text has exactly the twelve characters required, and `true` and `0` under
  // secret names count as values too.
  it.each([
    [{ api_key: 'api_key', token: '<TOKEN>', Password: ' ', note: 'plain' }, []],
    [{ widgets: [{ 'Api-Key': 'x' }], password: 'hunter2' }, ['api_key', 'password']],
    [{ Authorization: 'Bearer abcdefghijkl' }, ['bearer_token']],
    [{ text: 'use sk-ABCDEFGHIJKLmn here', list: ['SK-abcdefghijkl0'] }, ['sk-']],
    [{ 'refresh token': true, accesstoken: 0, client_secret: 'x' }, ['refresh_token', 'accesstoken', 'client_secret']],
  ])('finds %j → %j', (workflow, labels) => {
    expect(scanSensitiveValues(workflow)).toEqual(labels);
  });
});

// The real expect program drives stand-ins of ssh and scp that play the far side.
describe('fetchWorkflow', () => {
  let far: FakeSshHost;
  let api: FakeZavivuApi;
  let root: string;
  let credentials: string;
  // Taken once while the block is being set up, before a hook changes these variables, so that
  // `afterEach` can restore what the process started with.
  const before = { EXPECT_BIN: process.env.EXPECT_BIN, T8_TEMPLATE_ROOT: process.env.T8_TEMPLATE_ROOT, PATH: process.env.PATH };
  beforeAll(async () => {
    requireExpect();
    api = await startFakeZavivuApi();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    far = fakeSshHost();
    delete process.env.EXPECT_BIN;
    process.env.PATH = `${far.dir}:${before.PATH}`;
    root = tempDir('quillmere-t8-root-');
    process.env.T8_TEMPLATE_ROOT = root;
    credentials = writeFile(tempDir(), 'velloa.env', `ZAVIVU_API_KEY="${API_KEY}"\n`);
    // The API server outlives the single test, so its request log is emptied in place; otherwise a
    // test expecting no requests would see those of an earlier one.
    api.requests.length = 0;
  });
  afterEach(() => {
    for (const [name, value] of Object.entries(before)) {
      // Assigning undefined to a `process.env` member would store the text "undefined", so a
      // variable that was not set before must be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // This object serves the credential lookup alone. The child's environment and `EXPECT_BIN` come
  // from `process.env`, which is why the hooks change that one directly.
  const env = (extra: Record<string, string> = {}) => ({ VELLOA_ENV_PATH: credentials, ZAVIVU_BASE_URL: api.apiBase, ...extra });
  const ssh = { ssh_host: 'gpu.example', ssh_port: '30022', ssh_username: 'root', ssh_password: PASSWORD };
  const fetchWith = (body: Record<string, unknown>, extra?: Record<string, string>) => fetchWorkflow(body, { env: env(extra) });
  // Turns the rejection into a value to inspect. A fetch that unexpectedly succeeds yields a plain
  // result object, which fails the instance check instead of passing unnoticed.
  const refusal = async (body: Record<string, unknown>, extra?: Record<string, string>) => {
    const err = await fetchWith(body, extra).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZavivuWorkflowError);
    return err as ZavivuWorkflowError;
  };

  it('searches over ssh, copies the first candidate with scp and saves it under its safe name', async () => {
    const remote = "/root/ComfyUI/user/default/workflows/it's.v2_flow.json";
    far.play({ password: PASSWORD, searchOutput: `noise\n${remote}\n/root/ComfyUI/b.json\n`, files: { [remote]: JSON.stringify(UI_FLOW) } });
    const result = await fetchWith({ ...ssh, keyword: "it's.v2" });
    expect(result).toEqual({
      instance_uuid: null,
      remote_path: remote,
      local_path: join(root, 'it_s.v2_flow.json'),
      format: 'ui',
      node_count: 3,
      node_class_types: ['LoadImage', 'VHS_VideoCombine'],
      contains_sensitive_info: false,
      http_urls: [],
      comfyui_base_url: null,
      remote_candidates: [remote, '/root/ComfyUI/b.json'],
    });
    expect(JSON.parse(readFileSync(result.local_path, 'utf8'))).toEqual(UI_FLOW);
    // The hidden temporary copy was renamed to the final name, so nothing else may remain in the
    // folder.
    expect(readdirSync(root)).toEqual(['it_s.v2_flow.json']);
    // Without an `instance_uuid` the API is not asked, even though its base URL is configured.
    expect(api.requests).toEqual([]);

    const [search, copy] = far.runs();
    const options = ['-q', '-o', 'BatchMode=no', '-o', 'PreferredAuthentications=password', '-o', 'PubkeyAuthentication=no', '-o', 'StrictHostKeyChecking=yes', '-o', 'ConnectTimeout=20'];
    expect(search?.argv).toEqual([
      ...options,
      '-p',
      '30022',
      '--',
      'root@gpu.example',
      "find '/root/ComfyUI' '/root/ComfyUI/user/default/workflows' '/root/ComfyUI/workflows' '/workspace/ComfyUI' '/opt/ComfyUI' " +
        "-type f -iname '*.json' -print 2>/dev/null | grep -Ei -- 'it'\\''s\\.v2|minimax|h3|004' | head -50 || true",
    ]);
    // The last argument is left out here because the temporary name contains a random part; the
    // next check covers it by pattern. The remote path carries its own quotes since the far shell
    // reads it.
    expect(copy?.argv.slice(0, -1)).toEqual([...options, '-O', '-P', '30022', '--', "root@gpu.example:'/root/ComfyUI/user/default/workflows/it'\\''s.v2_flow.json'"]);
    expect(copy?.argv.at(-1)).toMatch(new RegExp(`^${root}/\\.it_s\\.v2_flow\\.json\\..+\\.part$`));
    for (const run of [search, copy]) {
      // The password reaches the far side at its prompt, typed on its terminal, and through nothing else.
      expect(run).toMatchObject({ tty: true, typed: [PASSWORD] });
      expect(run?.argv.join(' ')).not.toContain(PASSWORD);
      expect(Object.values(run?.env ?? {}).some((v) => v.includes(PASSWORD))).toBe(false);
    }
  });

  // The details are wrapped in two `data` members: one is taken off after the request, the other
  // while parsing the connection. They name host and port only, so user and password come from the
  // request.
  it('connects through the instance details, filling the gaps from the request, and includes the workflow when asked', async () => {
    api.instanceInfo({
      json: {
        code: 0,
        data: { data: { ssh_info: { host: 'ssh.zavivu', port: 22 }, server_map: [{ port_type: 'http', name: 'comfy', url: 'http://c.zavivu:8188' }] } },
      },
    });
    far.play({ password: PASSWORD, files: { '/w/x.json': JSON.stringify({ '3': { class_type: 'KSampler', inputs: {} } }) } });
    const result = await fetchWith({ instance_uuid: 'in st', ssh_username: 'root', ssh_password: PASSWORD, remote_path: '/w/x.json', include_content: true });
    const [info] = api.requestsTo('/api/open/v2/instance/info');
    expect(info?.url).toBe('/api/open/v2/instance/info?instance_uuid=in%20st');
    expect(info?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(result).toMatchObject({
      instance_uuid: 'in st',
      format: 'api',
      http_urls: ['http://c.zavivu:8188'],
      comfyui_base_url: 'http://c.zavivu:8188',
      remote_candidates: ['/w/x.json'],
      workflow: { '3': { class_type: 'KSampler', inputs: {} } },
    });
    // A given `remote_path` replaces the search, so ssh is not run.
    expect(far.runs().map((r) => r.tool)).toEqual(['scp']);
    expect(far.runs()[0]?.argv).toEqual(expect.arrayContaining(['-P', '22', 'root@ssh.zavivu:\'/w/x.json\'']));
  });

  // An empty password and a port out of range both count as missing. The bad roots and terms are
  // caught while the search command is being built, which happens before the first program starts.
  it.each([
    ['no SSH password', { ...ssh, ssh_password: '' }, 'SSH_CONNECTION_INCOMPLETE', 400],
    ['a port above 65535', { ...ssh, ssh_port: 65536 }, 'SSH_CONNECTION_INCOMPLETE', 400],
    ['relative roots only', { ...ssh, remote_roots: ['a/b'] }, 'INVALID_REMOTE_ROOTS', 400],
    ['no search term', { ...ssh, keyword: '', extra_keywords: [] }, 'INVALID_KEYWORD', 400],
    ['a text file to copy', { ...ssh, remote_path: '/w/notes.txt' }, 'INVALID_REMOTE_PATH', 400],
    ['a relative file to copy', { ...ssh, remote_path: 'w/x.json' }, 'INVALID_REMOTE_PATH', 400],
  ])('refuses %s before any ssh or scp run', async (_case, body, code, status) => {
    expect(await refusal(body)).toMatchObject({ code, status });
    expect(far.runs()).toEqual([]);
  });

  // The missing key needs no server answer: its credentials file does not exist, which reads as an
  // empty set of settings.
  it.each([
    ['no API key', () => {}, { VELLOA_ENV_PATH: '/nonexistent.env' }, 'ZAVIVU_API_KEY_MISSING', 500, '未找到晨羽 API Key'],
    ['a refused request', () => api.instanceInfo({ status: 401, text: 'no' }), {}, 'ZAVIVU_API_ERROR', 502, '晨羽实例详情返回 HTTP 401'],
    ['an answer that is no JSON', () => api.instanceInfo({ status: 200, text: '<html>' }), {}, 'ZAVIVU_API_INVALID_JSON', 502, '晨羽实例详情不是合法 JSON'],
  ])('ends on %s of the instance details', async (_case, arrange, extra, code, status, message) => {
    arrange();
    expect(await refusal({ instance_uuid: 'i-1' }, extra)).toMatchObject({ code, status, message });
  });

  it('reports an unreachable API with the key redacted from the reason', async () => {
    // Closing the server at once leaves an address on which nothing listens, so the connection is
    // refused.
    const closed = await startFakeServer(() => {});
    await closed.close();
    const err = await refusal({ instance_uuid: 'i-1' }, { ZAVIVU_BASE_URL: `${closed.url}/${API_KEY}` });
    expect(err).toMatchObject({ code: 'ZAVIVU_API_UNAVAILABLE', status: 502 });
    expect(err.message).toMatch(/^晨羽实例详情请求失败：.*ECONNREFUSED/);
  });

  // The silent server is played by exiting with 124, the code the expect script uses for its own
  // timeout, so the test need not wait out 45 seconds. The empty search ends with exit code 0, so
  // it is judged by its output and not as a failed run.
  it.each([
    ['a refused login', { fail: { output: 'Permission denied (password).', code: 5 } }, 'SSH_AUTH', 'SSH 用户名或密码认证失败'],
    ['an unknown host', { fail: { output: 'ssh: Could not resolve hostname gpu.example: Name or service not known', code: 255 } }, 'SSH_DNS', 'SSH 主机 DNS 解析失败'],
    ['a silent server', { fail: { output: '', code: 124 } }, 'SSH_TIMEOUT', 'SSH 连接超时'],
    // expect's own output names the program it spawned before the far side's words.
    [
      'a changed host key',
      { fail: { output: `Host key verification failed. token=abc ${PASSWORD}`, code: 255 } },
      'SSH_COMMAND_FAILED',
      expect.stringMatching(/^SSH ssh 执行失败：ssh 退出码 255\nspawn ssh -q [^\n]* -p 30022 -- root@gpu\.example find [^\n]*\r\nHost key verification failed\. <redacted> <redacted>\n$/),
    ],
    ['an empty search', { searchOutput: 'nothing\n' }, 'WORKFLOW_NOT_FOUND', '远程服务器没有找到匹配的 JSON 工作流文件'],
  ])('ends on %s', async (_case, scenario, code, message) => {
    far.play({ password: PASSWORD, ...scenario });
    expect(await refusal(ssh)).toMatchObject({ code, message });
  });

  it('answers the wrong password as a refused login once ssh has asked three times', async () => {
    far.play({ password: 'other' });
    expect(await refusal(ssh)).toMatchObject({ code: 'SSH_AUTH', status: 502 });
    // The script answers each prompt with the same password, so three prompts give three typed
    // copies before ssh gives up.
    expect(far.runs().map((r) => r.typed)).toEqual([[PASSWORD, PASSWORD, PASSWORD]]);
  });

  // The cases fail one after another in the order of the checks: parsing, classification,
  // sensitive scan. The last keeps the UI nodes so that it gets as far as the scan.
  it.each([
    ['not JSON', 'not json', 'INVALID_WORKFLOW_JSON', /^拉取的文件不是合法 JSON：/],
    ['of no known format', '{"a":1}', 'UNKNOWN_WORKFLOW_FORMAT', /^JSON 合法，但不是可识别的 ComfyUI UI 或 API Prompt 格式$/],
    ['holding a password', JSON.stringify({ ...UI_FLOW, extra: { password: 'x' } }), 'SENSITIVE_WORKFLOW', /^工作流包含疑似敏感信息（password），已拒绝写入项目文件$/],
  ])('refuses a copy %s and leaves the template root as it was', async (_case, content, code, message) => {
    mkdirSync(root, { recursive: true });
    // The old file has the very name the copy would get, so a rename made too early would show up
    // as changed content.
    writeFile(root, 'x.json', 'old');
    far.play({ password: PASSWORD, files: { '/w/x.json': content } });
    const err = await refusal({ ...ssh, remote_path: '/w/x.json' });
    expect(err).toMatchObject({ code, status: 422 });
    expect(err.message).toMatch(message);
    expect(readdirSync(root)).toEqual(['x.json']);
    expect(readFileSync(join(root, 'x.json'), 'utf8')).toBe('old');
  });

  it('reports an expect program that cannot start as a failed command', async () => {
    // Read when the child is spawned. The path lies in a fresh empty folder, so spawning fails
    // with ENOENT and that message takes the place of an exit code.
    process.env.EXPECT_BIN = join(tempDir(), 'no-expect');
    expect(await refusal(ssh)).toMatchObject({ code: 'SSH_COMMAND_FAILED', message: expect.stringMatching(/^SSH ssh 执行失败：spawn .*ENOENT/) });
  });
});
