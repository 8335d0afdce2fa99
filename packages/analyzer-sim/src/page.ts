/*
 * Holds the hand-control page as one string, together with the content policy that lets it run.
 * `STYLE` and `SCRIPT` are inserted into `DEV_PAGE` and hashed into `DEV_PAGE_CSP` from the same
 * constants when the module loads, so an edit to either keeps page and policy in step. In the
 * browser the script first fetches scene, faults and strip codes and fills the form. Saving sends
 * one fieldset's values and then refills the form from the server's answer, so the page shows what
 * was stored rather than what was typed. Picking a strip only fills fields; nothing is sent until
 * the scene is saved.
 */
import { createHash } from 'node:crypto';

/**
 * The policy admits this block by its hash, which does not cover `style` attributes in the markup,
 * so looks are switched through class names and ARIA attributes that the script sets.
 * `aria-pressed` marks the strip whose code is in the bar code field, and `aria-invalid` outlines
 * a refused field, so the styling follows what assistive technology is told. `.status:empty` hides
 * a message box without children: the reset handler relies on it when it clears the scene message,
 * and the box's markup must hold no white space between its tags.
 */
const STYLE = `
body { font-family: sans-serif; margin: 16px; max-width: 720px; }
fieldset { margin-bottom: 12px; }
label { display: block; margin: 4px 0; }
img { max-width: 100%; border: 1px solid #ccc; }
#msg { color: #b00; min-height: 1.2em; }
.hint { font-size: 0.85em; color: #555; margin: 4px 0; }
.hint.bad { color: #b00; }
#stripList { list-style: none; padding: 0; margin: 4px 0 8px; display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 6px; }
.strip { width: 100%; min-height: 44px; text-align: left; padding: 6px 8px; border: 1px solid #999; border-radius: 6px; background: #fff; color: #222; font: inherit; cursor: pointer; }
.strip .code, .strip .what { display: block; }
.strip .item { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#stripList li { display: flex; }
.strip .code { font-family: monospace; font-weight: bold; }
.strip .what { font-size: 0.85em; color: #444; }
.strip[aria-pressed="true"] { border-color: #0b5d1e; background: #e6f4ea; box-shadow: inset 0 0 0 1px #0b5d1e; }
.status { padding: 8px; border-radius: 6px; margin: 8px 0 0; border: 1px solid; }
.status:empty { display: none; }
.status strong { display: block; margin-bottom: 2px; }
.status span { display: inline-block; margin-right: 1em; }
.status.ok { background: #e6f4ea; color: #0b5d1e; }
.status.bad { background: #fdecea; color: #8a1c10; }
.status.dirty { background: #fff8e1; color: #5c4400; border-color: #c9a227; }
[aria-invalid="true"] { outline: 2px solid #b00; }
`;

/**
 * The names in `SCENE` and `FAULTS` serve as element ids, JSON fields and keys of `LABELS`, so a
 * renamed field must change in all of these and in the markup. `refused` depends on the wording
 * 'bad value for ' plus a field name: 'bad value for seed' marks the seed input, other text is
 * shown as it came. The pattern is written `\\w` because this template literal consumes one
 * backslash; a backtick or a dollar sign before a brace would also need escaping. The time added
 * to the photo's address makes the browser fetch a new picture after each save.
 */
const SCRIPT = `
const SCENE = ['stripKind','concentration','invalid','instrumentCode','stripBarcode','cameraSees','inRange','seed'];
const FAULTS = ['endMarkerLost','endMarkerMerged','headerDigits','disconnectMidTransfer','slowLinkMs','refuseWrite'];
const LABELS = {
  stripKind: '试纸类型', concentration: '浓度', invalid: '无效试纸', instrumentCode: '仪器编码',
  stripBarcode: '试纸条码', cameraSees: '摄像头看到', inRange: '仪器在范围内', seed: '随机种子',
  endMarkerLost: '结束标记丢失', endMarkerMerged: '结束标记并入最后一包数据', headerDigits: '长度位数',
  disconnectMidTransfer: '传输中途断开', slowLinkMs: '慢速链路', refuseWrite: '拒绝写入',
};
const el = (id) => document.getElementById(id);
/** The content's codes; null until they were read. */
let strips = null;
function show(state) {
  for (const [k, v] of Object.entries(state)) {
    const e = el(k);
    if (!e) continue;
    if (e.type === 'checkbox') e.checked = v; else e.value = String(v);
  }
  el('photo').src = 'control/photo.jpg?t=' + Date.now();
  markCurrent();
}
function read(keys) {
  const out = {};
  for (const k of keys) {
    const e = el(k);
    if (e.type === 'checkbox') out[k] = e.checked;
    // An empty number field goes out as null, so the server refuses it instead of storing 0.
    else if (e.type === 'number' || k === 'headerDigits') out[k] = e.value === '' ? null : Number(e.value);
    else out[k] = e.value;
  }
  return out;
}
async function request(method, url, body) {
  let res;
  try {
    res = await fetch(url, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  } catch (err) {
    return { ok: false, refused: false, reason: '模拟分析仪没有回答（' + err + '）' };
  }
  let json = null;
  try { json = await res.json(); } catch { json = null; }
  if (res.ok && json !== null) return { ok: true, json };
  return { ok: false, refused: res.status === 400, reason: json && json.error ? String(json.error) : 'HTTP ' + res.status };
}
function valueText(key, v) {
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (key === 'cameraSees') {
    const option = [...el('cameraSees').options].find((o) => o.value === v);
    return option ? option.textContent : String(v);
  }
  if (key === 'concentration') return v + ' IU/L';
  if (key === 'slowLinkMs') return v + ' ms';
  return String(v);
}
function status(id, kind, title, lines) {
  const box = el(id);
  box.className = 'status ' + kind;
  box.replaceChildren();
  const head = document.createElement('strong');
  head.textContent = title;
  box.append(head);
  for (const line of lines) {
    const span = document.createElement('span');
    span.textContent = line;
    box.append(span);
  }
}
const clock = () => new Date().toLocaleTimeString('zh-CN', { hour12: false });
function saved(id, title, keys, state, notes) {
  status(id, 'ok', title + '（' + clock() + '）', keys.map((k) => LABELS[k] + '：' + valueText(k, state[k])).concat(notes));
}
/** The server names the field it refused; the page names it as its label does, and marks it. */
function refused(id, what, result) {
  const m = /^bad value for (\\w+)$/.exec(result.reason);
  const field = m && LABELS[m[1]] ? m[1] : null;
  if (field) el(field).setAttribute('aria-invalid', 'true');
  const reason = field ? LABELS[field] + '的值不被接受（服务器：' + result.reason + '）' : '服务器：' + result.reason;
  status(id, 'bad', '保存失败', result.refused ? [reason, what + '没有改变'] : [result.reason]);
}
function clearInvalid() {
  for (const e of document.querySelectorAll('[aria-invalid]')) e.removeAttribute('aria-invalid');
}
function unsaved(id, title, lines) {
  status(id, 'dirty', title, lines);
}
function sceneNotes(scene) {
  if (!strips) return [];
  const known = strips.find((s) => s.code === scene.stripBarcode);
  if (!known) return ['注意：试纸条码 ' + scene.stripBarcode + ' 不在默认内容中，App 扫码后查不到它'];
  if (known.kind && known.kind !== scene.stripKind) return ['注意：这个条码是 ' + known.kind + ' 试纸的，试纸类型却是 ' + scene.stripKind];
  return [];
}
function markCurrent() {
  for (const b of document.querySelectorAll('.strip')) b.setAttribute('aria-pressed', String(b.dataset.code === el('stripBarcode').value));
}
function pick(strip) {
  el('stripBarcode').value = strip.code;
  if ([...el('stripKind').options].some((o) => o.value === strip.kind)) el('stripKind').value = strip.kind;
  el('cameraSees').value = 'strip';
  clearInvalid();
  markCurrent();
  unsaved('sceneMsg', '已填入 ' + strip.code + '，还没有保存', ['试纸类型：' + el('stripKind').value, '摄像头看到：试纸条码', '点“保存场景”后生效']);
}
function listStrips(result) {
  const note = el('stripsSource');
  if (!result.ok || result.json.error) {
    note.className = 'hint bad';
    note.textContent = '无法读取默认内容的试纸条码：' + (result.ok ? result.json.file + '：' + result.json.error : result.reason);
    return;
  }
  strips = result.json.codes;
  const list = el('stripList');
  list.replaceChildren();
  for (const strip of strips) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'strip';
    button.dataset.code = strip.code;
    const code = document.createElement('span');
    code.className = 'code';
    code.textContent = strip.code;
    const what = document.createElement('span');
    what.className = 'what';
    const item = document.createElement('span');
    item.className = 'item';
    item.textContent = strip.item ? strip.item.name : '无对应项目';
    item.title = item.textContent;
    what.append((strip.kind || '无算法') + ' · ', item);
    button.append(code, what);
    button.onclick = () => pick(strip);
    const row = document.createElement('li');
    row.append(button);
    list.append(row);
  }
  note.textContent = (strips.length ? '' : '没有试纸条码。') + '来自 ' + result.json.file +
    '（后端在空数据库启动时载入）。每种检测只接受它自己的试纸（LH、HCG-L 定量、HCG-X 定性）。';
  markCurrent();
}
el('sceneBox').addEventListener('input', (event) => {
  if (event.target.id === 'stripBarcode') markCurrent();
  unsaved('sceneMsg', '有未保存的修改', ['点“保存场景”后生效']);
});
el('faultsBox').addEventListener('input', () => unsaved('faultsMsg', '有未保存的修改', ['点“保存故障”后生效']));
el('saveScene').onclick = async () => {
  clearInvalid();
  const result = await request('PUT', 'control/scene', read(SCENE));
  if (!result.ok) return refused('sceneMsg', '场景', result);
  show(result.json);
  saved('sceneMsg', '已保存场景', SCENE, result.json, sceneNotes(result.json));
};
el('saveFaults').onclick = async () => {
  clearInvalid();
  const result = await request('PUT', 'control/faults', read(FAULTS));
  if (!result.ok) return refused('faultsMsg', '故障', result);
  show(result.json);
  saved('faultsMsg', '已保存故障', FAULTS, result.json, []);
};
el('reset').onclick = async () => {
  clearInvalid();
  const result = await request('POST', 'control/reset');
  if (!result.ok) return status('faultsMsg', 'bad', '重置失败', [result.reason]);
  show({ ...result.json.scene, ...result.json.faults });
  el('sceneMsg').replaceChildren();
  status('faultsMsg', 'ok', '已全部重置（' + clock() + '）', ['场景和故障都恢复为默认值']);
};
(async () => {
  const [scene, faults, list] = await Promise.all([
    request('GET', 'control/scene'),
    request('GET', 'control/faults'),
    request('GET', 'control/strips'),
  ]);
  for (const r of [scene, faults]) if (r.ok) show(r.json);
  const failed = [scene, faults].filter((r) => !r.ok);
  if (failed.length) el('msg').textContent = '读取失败：' + failed.map((r) => r.reason).join('；');
  listStrips(list);
})();
`;

/** The hand controls of the simulated analyzer. Addresses are relative, so the page works behind the /sim prefix. */
export const DEV_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>模拟分析仪</title>
<style>${STYLE}</style>
</head>
<body>
<h1>模拟分析仪</h1>
<fieldset id="sceneBox">
<legend>场景</legend>
<label>试纸类型 <select id="stripKind"><option>LH</option><option>HCG-L</option><option>HCG-X</option></select></label>
<label>浓度 (IU/L) <input id="concentration" type="number" min="0" step="any"></label>
<label><input id="invalid" type="checkbox"> 无效试纸（无质控线）</label>
<label>仪器编码 <input id="instrumentCode"></label>
<label>试纸条码 <input id="stripBarcode"></label>
<div id="strips">
<p class="hint">默认内容的试纸条码。点一个：填入试纸条码和试纸类型，摄像头改为看到试纸条码（保存后生效）。</p>
<ul id="stripList"></ul>
<p class="hint" id="stripsSource">正在读取默认内容的试纸条码…</p>
</div>
<label>摄像头看到 <select id="cameraSees"><option value="instrument">仪器二维码</option><option value="strip">试纸条码</option><option value="nothing">无（取消扫码）</option></select></label>
<label><input id="inRange" type="checkbox"> 仪器在范围内</label>
<label>随机种子 <input id="seed" type="number" step="1"></label>
<button id="saveScene">保存场景</button>
<p id="sceneMsg" class="status" role="status" aria-live="polite"></p>
</fieldset>
<fieldset id="faultsBox">
<legend>故障</legend>
<label><input id="endMarkerLost" type="checkbox"> 结束标记丢失</label>
<label><input id="endMarkerMerged" type="checkbox"> 结束标记并入最后一包数据</label>
<label>长度位数 <select id="headerDigits"><option>4</option><option>5</option><option>6</option></select></label>
<label><input id="disconnectMidTransfer" type="checkbox"> 传输中途断开</label>
<label>慢速链路（每包毫秒） <input id="slowLinkMs" type="number" min="0" step="1"></label>
<label><input id="refuseWrite" type="checkbox"> 拒绝写入</label>
<button id="saveFaults">保存故障</button>
<button id="reset">全部重置</button>
<p id="faultsMsg" class="status" role="status" aria-live="polite"></p>
</fieldset>
<p id="msg"></p>
<h2>当前照片</h2>
<img id="photo" alt="当前照片">
<script>${SCRIPT}</script>
</body>
</html>
`;

/**
 * Gives a policy source expression; the single quotes are part of its syntax. The browser hashes
 * the exact text between the opening and closing tags, so `DEV_PAGE` must insert the constant with
 * nothing around it: a line break added after the script tag would change the digest, and the
 * script would be blocked. `update` encodes the string as UTF-8, as the browser does for its own
 * digest. The Chinese text must therefore also be decoded correctly, which is what the page's
 * charset declaration is for.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The page's own policy: its one script and its styles, calls and pictures of its own origin.
 * It is sent with the page, so behind the stack's server it replaces the policy for non-pages
 * that the server gives every answer under /sim, which would block the script.
 */
export const DEV_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
