// The stand-in's own pages on the web origin: the start page with the sample models and the controls,
// and the complex-share entry page. Every value written into a page is escaped.
import { API_ORIGIN } from '../app/build_settings.ts';
import type { FaultRule } from './faults.ts';
import type { HostRole } from './hosts.ts';
import type { InspectionCopy, PlatformUser } from './platform_state.ts';
import type { SampleEntry } from './sample_models.ts';
import type { FeedDocument } from './update_feed.ts';

/**
 * Replaces each special character with its numeric reference in a single pass, so an "&" it has
 * just written is not escaped again: a"b becomes a&#34;b. Both kinds of quote are covered, which
 * makes the result fit for quoted attributes as well as for element text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A value for an inline script: JSON that cannot close the script element. */
function scriptValue(value: unknown): string {
  // Character references are not decoded inside a script element, so escapeHtml would change the
  // value here. The JSON escape for "<" keeps a closing script tag from appearing in the markup,
  // while the script still reads the same string.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const STYLE = `
:root { color-scheme: light; --ink: #17202c; --muted: #5b6878; --line: #dfe4ea; --accent: #1f6feb;
  --soft: #f4f7fa; --ok: #137a3f; --warn: #a4530c; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.6 Pretendard, 'Apple SD Gothic Neo', 'Noto Sans KR', 'Malgun Gothic', system-ui, sans-serif;
  color: var(--ink); background: #fff; }
header { padding: 28px 32px 20px; border-bottom: 1px solid var(--line); background: var(--soft); }
header h1 { margin: 0 0 4px; font-size: 22px; letter-spacing: -0.01em; }
header p { margin: 0; color: var(--muted); }
main { max-width: 1080px; margin: 0 auto; padding: 8px 32px 48px; }
section { margin-top: 28px; }
h2 { font-size: 17px; margin: 0 0 12px; padding-bottom: 6px; border-bottom: 1px solid var(--line); }
.card { border: 1px solid var(--line); border-radius: 10px; padding: 16px 18px; margin-bottom: 14px; }
.card h3 { margin: 0 0 2px; font-size: 16px; }
.meta { color: var(--muted); font-size: 13px; }
.meta code { font-size: 12px; }
.links { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
a.button, button { display: inline-block; padding: 6px 12px; border-radius: 7px; border: 1px solid var(--line);
  background: #fff; color: var(--ink); text-decoration: none; font: inherit; font-size: 14px; cursor: pointer; }
a.button.primary, button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
a.button:hover, button:hover { border-color: var(--accent); }
.row { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 99px; font-size: 12px; background: var(--soft);
  border: 1px solid var(--line); color: var(--muted); }
.badge.ok { color: var(--ok); border-color: #b7e0c6; background: #eef9f1; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { color: var(--muted); font-weight: 600; }
code { font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 12.5px;
  background: var(--soft); padding: 1px 5px; border-radius: 4px; word-break: break-all; }
.controls { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 10px; }
.note { color: var(--muted); font-size: 13px; margin: 6px 0 0; }
#message { min-height: 1.6em; color: var(--warn); }
`;

/** A page of the stand-in with its style; the script runs at the end of the body. */
export function page(title: string, body: string, script = ''): string {
  // The title is escaped here, but body and script go in exactly as given: callers must escape the
  // values they put into them. An empty script leaves the script element out. Placed after the
  // body, a script can look up the page's elements by id straight away.
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
${script === '' ? '' : `<script>${script}</script>`}
</body>
</html>
`;
}

/**
 * What one card needs. The current organisation is kept apart from sample.org because sampleCard
 * compares the two to choose its move button, and the links carry the current one.
 */
export interface StartPageSample {
  sample: SampleEntry;
  /** The inspection's current organisation (it may have moved). */
  org: string;
  /** Absolute storage address: the root tileset, or a photo report's source folder. */
  address: string;
  /**
   * When null, the card's edit link comes out the same as its read-only share link.
   */
  editKey: string | null;
}

/** An inspection copied in the viewer, shown like a sample under its own name. */
export interface StartPageCopy extends StartPageSample {
  /**
   * sampleCard recognises a copy by the presence of this member, so a plain sample must not carry
   * it, not even as undefined.
   */
  copy: InspectionCopy;
  /** The original's title. */
  copiedFrom: string;
}

/**
 * Everything the start page shows, gathered before rendering: the functions below look nothing up
 * themselves. The page is therefore a snapshot, and its control buttons reload it to show what
 * they changed.
 */
export interface StartPageModel {
  signedIn: { user: PlatformUser } | null;
  samples: StartPageSample[];
  copies: StartPageCopy[];
  complexEntries: { title: string; link: string; ticket: string }[];
  hosts: { host: string; role: HostRole }[];
  httpsPort: number;
  devOrigin: string | null;
  spkiPin: string;
  feedUrl: string;
  feed: FeedDocument;
  faults: FaultRule[];
  diagnostics: number;
}

/**
 * Keyed by the whole HostRole union, so a new role does not compile until it has a label. The
 * labels are fixed text and go into the table unescaped.
 */
const ROLE_NAMES: Readonly<Record<HostRole, string>> = {
  web: '웹 페이지',
  apex: '정식 주소로 이동',
  api: 'API',
  storage: '모델 저장소',
  'engine-cdn': '3D 엔진 CDN',
  'icon-cdn': '아이콘 글꼴 CDN',
  downloads: '업데이트 피드·설치 파일',
};

/**
 * Leaves out entries whose value is null, undefined or empty and keeps the others in the order
 * given. Values are encoded as form data: a title of "A B" with an empty org gives "title=A+B".
 * The result is not yet escaped for HTML; link does that.
 */
function query(entries: [string, string | null | undefined][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of entries) if (value) params.append(name, value);
  return params.toString();
}

/**
 * Serves both the web viewer address and the orvex: address, so a change here reaches both. It
 * passes the current organisation rather than sample.org, so the links follow an inspection that
 * has been moved.
 */
function viewerQuery({ sample, org, address }: StartPageSample): string {
  return query([
    ['tileset', address],
    ['insp', sample.insp],
    ['building', sample.building],
    ['org', org],
    ['title', sample.title],
  ]);
}

/**
 * Returns pairs rather than a finished string so that sampleCard can add the edit key before
 * encoding. Unlike viewerQuery it adds share=1.
 */
function shareQuery({ sample, org, address }: StartPageSample): [string, string][] {
  return [
    ['tileset', address],
    ['title', sample.title],
    ['building', sample.building],
    ['insp', sample.insp],
    ['org', org],
    ['share', '1'],
  ];
}

/**
 * Takes the address and the text raw and escapes both, so callers must not escape them first. The
 * "&" between query parameters is written as a reference, which the browser decodes when it reads
 * the attribute.
 */
function link(href: string, text: string, primary = false): string {
  return `<a class="button${primary ? ' primary' : ''}" href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;
}

/**
 * Carries a control request in data attributes. The JSON body is escaped for the attribute, the
 * browser decodes it, and CONTROL_SCRIPT sends that text as it stands. The action must therefore
 * be a POST action that controlRoute knows, with a body it accepts; the one exception is
 * "clear-faults", which the script turns into a DELETE on the faults path.
 */
function control(action: string, body: unknown, text: string): string {
  return `<button type="button" data-action="${escapeHtml(action)}" data-body="${escapeHtml(JSON.stringify(body))}">${escapeHtml(text)}</button>`;
}

/**
 * Covers each kind of copy, so a new kind needs its badge here before the code compiles.
 */
const COPY_BADGES: Readonly<Record<InspectionCopy['kind'], string>> = {
  shared: '복사본 · 모델 공유',
  trim: '복사본 · 복제 처리 중',
};

/**
 * Draws samples and copies alike. A photo report returns early with a link to its manifest and no
 * viewer or share links; everything else gets the full set of links. The move and key buttons
 * appear on both sorts of card.
 */
function sampleCard(entry: StartPageSample | StartPageCopy): string {
  const { sample, org } = entry;
  const copy = 'copy' in entry ? entry : null;
  const meta = `점검 <code>${escapeHtml(sample.insp)}</code> · 건물 <code>${escapeHtml(sample.building)}</code> · 기관 <code>${escapeHtml(org)}</code> · 파일 ${sample.assetCount}개`;
  // Decides which way the move button goes. With sample.org "a" and a current organisation of "a",
  // it offers the move to org-elsewhere; after that move and the reload the two differ, and the
  // button moves the inspection back to "a".
  const moved = org !== sample.org;
  const controls = `<div class="controls">
${control('rotate-edit-key', { insp: sample.insp }, '편집 키 교체')}
${
  moved
    ? control(
        'move-inspection',
        { insp: sample.insp, org: sample.org },
        `원래 기관(${sample.org})으로 되돌리기`,
      )
    : control('move-inspection', { insp: sample.insp, org: 'org-elsewhere' }, '다른 기관으로 이관')
}
</div>`;
  // The manifest name is joined directly to the address, so a photo report's address has to end
  // with a slash.
  if (sample.kind === 'photo-report') {
    return `<div class="card">
<h3>${escapeHtml(sample.title)} <span class="badge">2D 사진 보고서</span></h3>
<div class="meta">${meta}</div>
<div class="meta">원본 폴더 <code>${escapeHtml(entry.address)}</code></div>
<div class="links">${link(`${entry.address}manifest.json`, '보고서 목록 파일 (manifest.json)')}</div>
${controls}
</div>`;
  }
  const share = shareQuery(entry);
  // Builds a new array instead of pushing onto share, because the read-only link below is made
  // from share as well. Adding the key in place would put it into that link too.
  const editShare: [string, string][] = entry.editKey === null ? share : [...share, ['ekey', entry.editKey]];
  return `<div class="card">
<h3>${escapeHtml(sample.title)} <span class="badge">${copy === null ? '3D 모델' : escapeHtml(COPY_BADGES[copy.copy.kind])}</span></h3>
<div class="meta">${meta}</div>${copy === null ? '' : `\n<div class="meta">원본 ${escapeHtml(copy.copiedFrom)}</div>`}
<div class="meta">타일셋 <code>${escapeHtml(entry.address)}</code></div>
<div class="links">
${link(`/viewer.html?${viewerQuery(entry)}`, '뷰어 열기', true)}
${link(`/viewer.html?${query(share)}`, '공유 링크 (열람 전용)')}
${link(`/viewer.html?${query(editShare)}`, '편집 공유 링크 (ekey)')}
${link(`orvex://open?${viewerQuery(entry)}`, 'PC 앱으로 열기')}
</div>
${controls}
</div>`;
}

/**
 * A plain form, so signing in and out works without the page's script. The browser submits just
 * the pressed button's name and value, which is how the persona is chosen; the sign-out button has
 * no name and sends the same form to its own address through formaction.
 */
function signInSection(model: StartPageModel): string {
  const current = model.signedIn
    ? `<span class="badge ok">로그인됨</span> ${escapeHtml(model.signedIn.user.name)} · 역할 <code>${escapeHtml(model.signedIn.user.role)}</code> · 기관 <code>${escapeHtml(model.signedIn.user.orgId)}</code>`
    : '<span class="badge">로그인 안 됨</span>';
  return `<section>
<h2>로그인</h2>
<div class="row">${current}</div>
<form class="controls" method="post" action="/__stand-in/sign-in">
<button class="primary" name="persona" value="editor">기관 편집자로 로그인</button>
<button name="persona" value="viewer">열람 전용 사용자로 로그인</button>
<button formaction="/__stand-in/sign-out">로그아웃</button>
</form>
<p class="note">편집 공유 링크로 들어온 외부 열람자는 로그인하지 않습니다: 각 모델의 “편집 공유 링크 (ekey)”로 여세요.
기관 편집자는 소유자 등급(owner), 편집 공유 링크는 30일 등급(ekey)의 오프라인 저장 권한을 받고, 열람 전용 사용자는 받지 못합니다.</p>
</section>`;
}

function complexSection(model: StartPageModel): string {
  if (model.complexEntries.length === 0) return '';
  // Both links of a card hold the same ticket, so they are alternatives and not two separate
  // admissions. The web link puts it after "#", a part that browsers do not send with the page
  // request; ENTRY_SCRIPT reads it from there. The orvex: link has it in the query.
  const cards = model.complexEntries
    .map(
      ({ title, link: linkId, ticket }) => `<div class="card">
<h3>${escapeHtml(title)} <span class="badge">단지 공유</span></h3>
<div class="meta">공유 <code>${escapeHtml(linkId)}</code> · 입장권은 한 번만 쓸 수 있습니다 (이 페이지를 새로 열 때마다 새로 발급).</div>
<div class="links">
${link(`/complex-share-entry.html?${query([['link', linkId]])}#${query([['ticket', ticket]])}`, '단지 공유 입장', true)}
${link(
  `orvex://open-complex?${query([
    ['ticket', ticket],
    ['link', linkId],
  ])}`,
  'PC 앱으로 단지 공유 열기',
)}
</div>
</div>`,
    )
    .join('\n');
  return `<section><h2>단지 공유</h2>${cards}</section>`;
}

/**
 * Renders the hosts in the order the model lists them, followed by the certificate pin, the feed
 * state and the active faults.
 */
function platformSection(model: StartPageModel): string {
  const rows = model.hosts
    .map(
      ({ host, role }) =>
        `<tr><td><code>https://${escapeHtml(host)}</code></td><td>${ROLE_NAMES[role]}</td></tr>`,
    )
    .join('\n');
  // An absent host or path is shown as "*", in line with how rules match: a missing member accepts
  // every value. The last column prints the whole rule as JSON, so members without a column of
  // their own are still visible. The button that clears the faults is left out when there are
  // none.
  const faults =
    model.faults.length === 0
      ? '<p class="note">설정된 장애 없음.</p>'
      : `<table><tr><th>호스트</th><th>경로</th><th>내용</th></tr>${model.faults
          .map(
            (rule) =>
              `<tr><td><code>${escapeHtml(rule.host ?? '*')}</code></td><td><code>${escapeHtml(rule.path ?? '*')}</code></td><td><code>${escapeHtml(JSON.stringify(rule))}</code></td></tr>`,
          )
          .join('')}</table>
<div class="controls">${control('clear-faults', {}, '장애 모두 해제')}</div>`;
  return `<section>
<h2>개발용 플랫폼</h2>
<table><tr><th>주소</th><th>역할</th></tr>${rows}</table>
<p class="note">모든 https 호스트는 127.0.0.1:${model.httpsPort} 에서 응답합니다${
    model.devOrigin === null ? '' : ` · 개발 미리보기 <code>${escapeHtml(model.devOrigin)}</code>`
  }.
인증서 공개키 핀 (SPKI SHA-256): <code>${escapeHtml(model.spkiPin)}</code></p>
<p class="note">업데이트 피드 <code>${escapeHtml(model.feedUrl)}</code>: 버전 <code>${escapeHtml(model.feed.version)}</code>,
${model.feed.size} 바이트 · 받은 진단 보고 ${model.diagnostics}건</p>
<h2 style="margin-top:20px">장애 주입</h2>
${faults}
</section>`;
}

/**
 * One listener on the document serves every button made by control. The JSON content type matters,
 * since controlRoute answers 415 to a POST without it. Success reloads the page because its
 * content is rendered on the server; a failure stays on the page and shows the status in #message.
 * This text sits in a template literal, so the script joins strings with "+": a "${" in it would
 * be filled in when the module loads, not in the browser.
 */
const CONTROL_SCRIPT = `
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-action]');
  if (!button) return;
  const action = button.dataset.action;
  const message = document.getElementById('message');
  const request = action === 'clear-faults'
    ? { method: 'DELETE', url: '/__stand-in/control/faults' }
    : { method: 'POST', url: '/__stand-in/control/' + action };
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: { 'content-type': 'application/json' },
      body: request.method === 'POST' ? button.dataset.body : undefined,
    });
    if (!response.ok) throw new Error(String(response.status));
    location.reload();
  } catch (error) {
    message.textContent = '요청 실패: ' + error.message;
  }
});
`;

/**
 * Gives an empty string when there are no copies, so neither the heading nor the #copies element
 * exists then.
 */
function copiesSection(model: StartPageModel): string {
  if (model.copies.length === 0) return '';
  return `<section id="copies"><h2>뷰어에서 만든 복사본</h2>${model.copies.map(sampleCard).join('\n')}</section>`;
}

/**
 * Puts the sections together from the model alone. REPORT_PAGE and REVIEW_PAGE are constants
 * declared further down, which works because they are read when this function is called; calling
 * it while the module is still loading would throw. The #message element must stay, as
 * CONTROL_SCRIPT writes its errors there.
 */
export function startPage(model: StartPageModel): string {
  const models = model.samples.map(sampleCard).join('\n');
  return page(
    'Orvex 개발용 플랫폼',
    `<header>
<h1>Orvex 개발용 온라인 플랫폼</h1>
<p>개발·시연·테스트용 대역 서버입니다. 실제 플랫폼과 같은 주소 형식으로 웹 페이지, API, 모델 저장소, CDN, 업데이트 피드를 제공합니다.</p>
</header>
<main>
<p id="message" role="status"></p>
${signInSection(model)}
<section><h2>보고서</h2><div class="controls">${link(REPORT_PAGE, '입면 보고서 편집')}</div>
<p class="note">보고서 문서는 데스크톱 앱의 보고서 전송 통로로만 읽고 씁니다 (로그인한 기관 편집자).</p></section>
<section><h2>검토 레이어</h2><div class="controls">${link(REVIEW_PAGE, '촬영 범위·FACE 위상 검토')}</div>
<p class="note">샘플 건물의 사진 촬영 범위, 표면 소유권, FACE 위상 후보, 층 경계와 입면 격자를 뷰어에 띄워 봅니다.</p></section>
<section><h2>샘플 모델</h2>${models || '<p class="note">샘플 모델이 없습니다.</p>'}</section>
${copiesSection(model)}
${complexSection(model)}
${platformSection(model)}
</main>`,
    CONTROL_SCRIPT,
  );
}

/**
 * Needs an API_ORIGIN constant declared ahead of it, which complexEntryPage supplies. Since the
 * ticket is removed from the address first, reloading the page ends at the message about a missing
 * ticket. A refused ticket and a failed request get different messages, and a reply that is not
 * JSON counts as a failed request. Titles are set as text, so markup in them is not interpreted.
 * The "ready" mark on the root element is set after the whole list has been built.
 */
const ENTRY_SCRIPT = `
(async () => {
  const status = document.getElementById('status');
  const list = document.getElementById('buildings');
  const link = new URLSearchParams(location.search).get('link') || '';
  const ticket = new URLSearchParams(location.hash.slice(1)).get('ticket') || '';
  // The ticket leaves the address bar and the history at once; the server uses it up.
  history.replaceState(null, '', location.pathname + location.search);
  if (!ticket) {
    status.textContent = '입장권이 없습니다. 원래 공유 링크에서 다시 열어 주세요.';
    return;
  }
  try {
    const response = await fetch(API_ORIGIN + '/complex-entry', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ link, ticket }),
    });
    const answer = await response.json();
    if (!answer.ok) {
      status.textContent = '공유가 만료되었거나 이미 사용된 입장권입니다. 원래 공유 링크에서 다시 열어 주세요.';
      return;
    }
    document.getElementById('title').textContent = answer.title;
    status.textContent = '열람할 건물을 고르세요.';
    for (const building of answer.buildings) {
      const item = document.createElement('li');
      const anchor = document.createElement('a');
      anchor.className = 'button';
      anchor.href = building.viewer;
      anchor.textContent = building.title;
      item.append(anchor);
      list.append(item);
    }
    document.documentElement.dataset.complexEntry = 'ready';
  } catch {
    status.textContent = '단지 공유는 온라인 연결이 필요합니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.';
  }
})();
`;

/** The stand-in's review page: the viewer beside the review layers' members (online/review_page.ts). */
export const REVIEW_PAGE = '/review-layers.html';

/** The stand-in's report page: it reads and writes report documents through the desktop's transport. */
export const REPORT_PAGE = '/report.html';

/**
 * Starts by checking for the app's bridge, then fetches the session for its token, then lists the
 * documents; each step stops with its own state in data-report. The token is read once per page
 * load, so a later sign-in needs a reload. x-content-bytes counts encoded UTF-8 bytes, not
 * characters: "가" counts as 3. Saving refreshes the list before it reports "saved", so data-count
 * is already current by then. The checksum header is stored on #loaded and not compared with the
 * body.
 */
const REPORT_SCRIPT = `
(() => {
  const status = document.getElementById('status');
  const list = document.getElementById('documents');
  const draft = document.getElementById('draft');
  const loaded = document.getElementById('loaded');
  const say = (text, state) => {
    status.textContent = text;
    document.documentElement.dataset.report = state;
  };
  const bridge = globalThis.orvex;
  if (!bridge || typeof bridge.reportElevationRequest !== 'function') {
    say('보고서 편집은 데스크톱 앱에서만 할 수 있습니다.', 'no-app');
    return;
  }
  let token = '';
  const send = async (method, path, headers, body) => {
    const reply = await bridge.reportElevationRequest({
      schemaVersion: 1,
      method,
      path,
      headers: [['authorization', 'Bearer ' + token], ...headers],
      body,
    });
    if (!reply.ok) throw new Error(reply.code + ' (' + reply.status + ')');
    if (reply.status >= 400) throw new Error('HTTP ' + reply.status);
    return reply;
  };
  const json = (reply) => JSON.parse(new TextDecoder().decode(reply.body));
  const open = async (id) => {
    const reply = await send('GET', '/report-elevation/documents/' + encodeURIComponent(id), [], null);
    loaded.textContent = new TextDecoder().decode(reply.body);
    loaded.dataset.id = id;
    loaded.dataset.sha256 = (reply.headers.find(([name]) => name === 'x-content-sha256') || [])[1] || '';
    say('문서를 불러왔습니다.', 'loaded');
  };
  const refresh = async () => {
    const { items } = json(await send('GET', '/report-elevation/documents', [['accept', 'application/json']], null));
    list.replaceChildren(
      ...items.map((item) => {
        const entry = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.dataset.id = item.id;
        button.textContent = item.id + ' · ' + item.bytes + ' 바이트';
        button.addEventListener('click', () => open(item.id).catch((error) => say('불러오지 못했습니다: ' + error.message, 'failed')));
        entry.append(button);
        return entry;
      }),
    );
    list.dataset.count = String(items.length);
  };
  document.getElementById('save').addEventListener('click', async () => {
    try {
      const bytes = new TextEncoder().encode(draft.value);
      const answer = json(
        await send('POST', '/report-elevation/documents', [['content-type', 'text/plain; charset=utf-8'], ['x-content-bytes', String(bytes.length)]], bytes),
      );
      await refresh();
      say('저장했습니다: ' + answer.id, 'saved');
    } catch (error) {
      say('저장하지 못했습니다: ' + error.message, 'failed');
    }
  });
  (async () => {
    const session = await (await fetch('/__stand-in/session')).json();
    if (!session.signedIn) {
      say('로그인한 뒤 다시 여세요.', 'signed-out');
      return;
    }
    token = session.token;
    await refresh();
    say('문서 목록을 불러왔습니다.', 'ready');
  })().catch((error) => say('문서 목록을 불러오지 못했습니다: ' + error.message, 'failed'));
})();
`;

/**
 * The ids status, documents, draft, save and loaded are what REPORT_SCRIPT looks up, so rename
 * them in both places. The page is the same for everyone: sign-in state and documents are fetched
 * in the browser.
 */
export function reportPage(): string {
  return page(
    '입면 보고서 · Orvex',
    `<header><h1>입면 보고서</h1><p id="status" role="status">불러오는 중…</p></header>
<main>
<section><h2>문서</h2><ul id="documents" style="list-style:none;padding:0;display:grid;gap:8px"></ul></section>
<section><h2>새 문서</h2><textarea id="draft" rows="6" style="width:100%"></textarea>
<div class="controls"><button id="save" class="primary" type="button">저장</button></div></section>
<section><h2>불러온 문서</h2><pre id="loaded"></pre></section>
</main>`,
    REPORT_SCRIPT,
  );
}

/**
 * The constant has to come before ENTRY_SCRIPT. That script runs without a pause up to its first
 * await and reads API_ORIGIN on the way; declared later, the read would throw inside its try block
 * and show up as the message about a lost connection. The ids title, status and buildings are the
 * ones the script fills in.
 */
export function complexEntryPage(): string {
  return page(
    '단지 공유 · Orvex',
    `<header><h1 id="title">단지 공유</h1><p id="status">입장 확인 중…</p></header>
<main><section><ul id="buildings" style="list-style:none;padding:0;display:grid;gap:8px"></ul></section></main>`,
    `const API_ORIGIN = ${scriptValue(API_ORIGIN)};\n${ENTRY_SCRIPT}`,
  );
}

/**
 * Takes the path raw and escapes it here. It passes no script, so the page has no script element.
 */
export function notFoundPage(path: string): string {
  return page(
    '찾을 수 없음 · Orvex',
    `<header><h1>페이지를 찾을 수 없습니다</h1><p><code>${escapeHtml(path)}</code></p></header>
<main><p class="note">웹 페이지는 <code>site/</code> 폴더에서 제공됩니다. <a href="/">시작 페이지로</a></p></main>`,
  );
}
