// The stand-in's review page: the viewer in a frame beside buttons that call its review members with the
// facade sample's review documents (coverage, ownership, topology, floor and layout previews, and the
// photo projection members where the viewer has them), and the records its pick and hover hooks receive.
// It lets the layers be tried by hand; the platform's own review tools are not part of this system.
import { type Call, jsonReply, type Reply, refusal } from './http.ts';
import { escapeHtml, page } from './pages.ts';
import { reviewDocuments } from './review_samples.ts';

/**
 * The path is also written out as a literal in the fetch inside REVIEW_SCRIPT, so both have to
 * change together. reviewDocumentReply cuts this prefix off by length alone, without checking that
 * it is there, so it should be given only paths that start with it.
 */
export const REVIEW_DOCUMENTS_PREFIX = '/__stand-in/review/';

/**
 * Filled by the first request and kept for the life of the process, since the documents depend on
 * nothing in a request and building them tests every photo against every wall cell. All replies
 * share these objects, so a caller must not change them.
 */
let documents: Record<string, unknown> | null = null;

/** `/__stand-in/review/<name>.json`: one review document of the facade sample. */
export function reviewDocumentReply(call: Call): Reply {
  const name = call.url.pathname.slice(REVIEW_DOCUMENTS_PREFIX.length).replace(/\.json$/, '');
  // All seven documents are built together, even when the name turns out to be unknown. If the
  // build throws, the variable stays null and the next request tries again.
  documents ??= reviewDocuments();
  // An own-property test keeps inherited names such as 'constructor' or 'toString' from counting
  // as documents; they get the 404, as does an empty name.
  if (!Object.hasOwn(documents, name)) return refusal(404, 'not-found');
  return jsonReply(200, documents[name]);
}

/**
 * Browser code held in a template literal, so a backtick, a backslash or a dollar sign before a
 * brace would need escaping here; the script joins its strings with plus signs for that reason.
 * The ready function runs on each load of the frame, because a reload brings a new window whose
 * Viewer has none of the hooks yet. A click looks up its action by data-call and passes it the
 * current Viewer. The nudge finds its crack by the iid that addAiCrack gives, so that button has
 * to come first. In addAiCrack, a and c are opposite corners of the outline, so mid(a, c, 0.5) is
 * its centre.
 */
const REVIEW_SCRIPT = `
(() => {
  const frame = document.getElementById('viewer');
  const output = document.getElementById('output');
  const picked = document.getElementById('picked');
  const hovered = document.getElementById('hovered');
  const progress = document.getElementById('progress');
  const docs = {};
  const load = async (name) => (docs[name] ??= await (await fetch('/__stand-in/review/' + name + '.json')).json());
  const viewer = () => frame.contentWindow && frame.contentWindow.Viewer;
  const show = (value) => {
    output.textContent = value === undefined ? '(결과 없음)' : JSON.stringify(value, null, 1).slice(0, 4000);
  };
  const summary = (record) => {
    if (!record) return '없음';
    return [record.kind || '사진', record.key || record.leafSurfaceId || record.manualFaceId || record.regionId || record.axis || '', record.index].join(' · ');
  };
  const firstPhoto = async (role) => (await load('photos')).find((photo) => photo.role === role);
  const actions = {
    coverage: async (V) => V.showPhotoCoverage(await load('coverage'), {}),
    coverageAll: async (V) => V.showPhotoCoverage(await load('coverage'), { showPoint: true, showRay: true, showOutline: true }),
    coverageOne: async (V) => V.showPhotoCoverage(await load('coverage'), { mode: 'photo', selectedKey: (await firstPhoto('primary')).key, showPoint: true, showRay: true }),
    ownership: async (V) => V.showPhotoCoverage(await load('ownership'), {}),
    topology: async (V) => V.showFacadeTopologyCandidate(await load('topology'), {}),
    groups: async (V) =>
      V.styleFacadeTopologyGroups(
        [
          { faceId: 'south-body', colour: '#22c55e', selected: false, groupId: 'front' },
          { faceId: 'south-parapet', colour: '#22c55e', selected: false, groupId: 'front' },
          { faceId: 'east-body', colour: '#a855f7', selected: true, groupId: 'side' },
          { faceId: 'manual-door', colour: '#facc15', selected: false, groupId: 'manual' },
        ],
        'west-body',
      ),
    manual: async (V) => V.showFacadeTopologyManualFaces(await load('manualFaces'), []),
    draft: async (V) => V.showFacadeTopologyManualDraft((await load('coverage')).coveragePreview.photos[0].boundary.slice(0, 3)),
    focus: async (V) => V.focusFacadeTopologyLeaf('east-body', {}),
    floors: async (V) => V.showFloorBoundaryPreview(await load('floors'), { fly: true }),
    layout: async (V) => V.showFacadeLayoutPreview(await load('layout'), { fly: true }),
    clear: async (V) => V.clearPhotoCoverage(),
    projectPhotoLines: async (V) => {
      const photo = await firstPhoto('primary');
      return V.projectPhotoLines(photo.pose, [[[1000, 1500], [2000, 1400], [3000, 1600]]], (text) => (progress.textContent = text));
    },
    reverseProjectPoints: async (V) => {
      const photo = await firstPhoto('primary');
      return V.reverseProjectPoints(photo.pose, [photo.center], (text) => (progress.textContent = text));
    },
    addAiCrack: async (V) => {
      const photo = await firstPhoto('primary');
      const [a, b, c] = (await load('coverage')).coveragePreview.photos[0].boundary;
      const mid = (p, q, k) => p.map((v, i) => v + (q[i] - v) * k);
      return V.addAiCrack({ points: [mid(a, c, 0.4), mid(a, c, 0.5), mid(b, c, 0.55)], name: 'AI 균열 ' + photo.key, iid: 'det-review-1' });
    },
    nudgeAiCracks: async (V) => {
      const item = V.getItemByIid && V.getItemByIid('det-review-1');
      return item ? V.nudgeAiCracks('all', item.id, 0.1, 0) : '먼저 AI 균열을 추가하세요.';
    },
  };
  const ready = () => {
    const V = viewer();
    for (const button of document.querySelectorAll('button[data-call]')) {
      const member = button.dataset.member;
      button.disabled = !V || (member !== undefined && typeof V[member] !== 'function');
    }
    if (!V) return;
    V.onCoveragePick = (record) => {
      picked.textContent = JSON.stringify(record, (key, value) => (key === 'triangles' ? '[' + value.length + ' triangles]' : value), 1);
    };
    V.onCoverageHover = (record) => {
      hovered.textContent = summary(record);
    };
    V.onEmptySurfaceClick = (point) => {
      picked.textContent = '빈 표면: ' + JSON.stringify(point);
    };
    document.documentElement.dataset.review = 'ready';
  };
  frame.addEventListener('load', ready);
  document.addEventListener('click', async (event) => {
    const button = event.target.closest('button[data-call]');
    if (!button) return;
    try {
      show(await actions[button.dataset.call](viewer()));
    } catch (error) {
      output.textContent = '오류: ' + (error && error.message ? error.message : String(error));
    } finally {
      // A member's progress texts tell of work that is over now.
      progress.textContent = '';
    }
  });
})();
`;

/**
 * The call has to be a key of actions in REVIEW_SCRIPT. Nothing checks this when the page is
 * built; a wrong key shows up only on a click, as an error text in the output box.
 */
function button(call: string, text: string, member?: string): string {
  // The attribute is left out, not left empty, when no member is needed: the script compares
  // dataset.member with undefined, and an empty value would be looked up on the Viewer and keep
  // the button disabled.
  const requires = member === undefined ? '' : ` data-member="${escapeHtml(member)}"`;
  // Starts disabled because an action called before the frame has loaded would have no Viewer to
  // work on; ready enables it later.
  return `<button type="button" data-call="${escapeHtml(call)}"${requires} disabled>${escapeHtml(text)}</button>`;
}

/** The review page for the viewer at `viewerUrl` (a path of the web origin). */
export function reviewPage(viewerUrl: string): string {
  // The script finds the frame and the text boxes by the ids in this markup, so an id must be
  // renamed in both places. The frame has to share this page's origin, or the browser refuses the
  // script access to its Viewer. Only the four projection buttons name a member, so the others are
  // enabled as soon as a Viewer exists.
  return page(
    '검토 레이어 · Orvex',
    `<style>button:disabled { opacity: 0.45; cursor: default; } aside h2:not(:first-child) { margin-top: 20px; }</style>
<div style="display:grid;grid-template-columns:1fr 340px;height:100vh">
<iframe id="viewer" src="${escapeHtml(viewerUrl)}" style="width:100%;height:100%;border:0"></iframe>
<aside style="overflow:auto;padding:12px;border-left:1px solid var(--line);font-size:13px">
<h2>촬영 범위</h2><div class="controls">
${button('coverage', '촬영 범위')}${button('coverageAll', '점·광선·외곽선까지')}${button('coverageOne', '대표 사진 한 장')}${button('ownership', '표면 소유권')}
</div>
<h2>FACE 위상</h2><div class="controls">
${button('topology', 'FACE 후보')}${button('manual', '수동 면')}${button('draft', '그리는 면')}${button('groups', '그룹 스타일')}${button('focus', '동측 벽 강조')}
</div>
<h2>미리보기</h2><div class="controls">
${button('floors', '층 경계')}${button('layout', '입면 격자')}${button('clear', '모두 지우기')}
</div>
<h2>사진 투영</h2><div class="controls">
${button('projectPhotoLines', '사진 선 → 벽', 'projectPhotoLines')}${button('reverseProjectPoints', '벽 점 → 사진', 'reverseProjectPoints')}${button('addAiCrack', 'AI 균열 추가', 'addAiCrack')}${button('nudgeAiCracks', 'AI 균열 10 cm 이동', 'nudgeAiCracks')}
</div><p id="progress" class="note"></p>
<h2>포인터 아래</h2><p id="hovered" class="note">없음</p>
<h2>클릭한 레이어</h2><pre id="picked" style="white-space:pre-wrap"></pre>
<h2>결과</h2><pre id="output" style="white-space:pre-wrap"></pre>
</aside></div>`,
    REVIEW_SCRIPT,
  );
}
