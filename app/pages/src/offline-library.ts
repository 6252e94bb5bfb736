// The offline library page: lists the saved models that can be opened now, shows what the local store
// holds and whether the network is up, and opens a model in the offline viewer or returns the window to
// the online platform. Everything comes from the core through the bridge on every load; the page keeps
// nothing between loads.
import type { ProjectSummary } from '../../offline_store.ts';
import type { OrvexBridge } from '../../page_bridge.ts';

/** What the page uses of the bridge; an older application may lack any of it. */
type LibraryBridge = Partial<
  Pick<OrvexBridge, 'offlineProjects' | 'offlineStat' | 'openOfflineProject' | 'openOnlinePlatform'>
>;

type ListedProject = Pick<ProjectSummary, 'key' | 'title' | 'savedAt' | 'done' | 'stateAvailable'>;

interface StoreStat {
  count: number;
  bytes: number;
  held: number;
}

const GIB = 1073741824;
const MIB = 1048576;

const UNAVAILABLE_TEXT = '오프라인 저장 기능을 사용할 수 없는 앱 버전입니다.';
const ONLINE_TEXT = '온라인 · 저장본은 로컬 우선';
const OFFLINE_TEXT = '오프라인 · 로컬 저장본 사용';
const LOAD_FAILED_TEXT = '목록을 불러오지 못했습니다: ';
const NO_SAVED_TIME_TEXT = '저장 시각 없음';

function bridge(): LibraryBridge | null {
  const candidate: unknown = (globalThis as { orvex?: unknown }).orvex;
  return candidate !== null && typeof candidate === 'object' ? (candidate as LibraryBridge) : null;
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`offline library page has no #${id}`);
  return found;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function formatSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

function formatSavedAt(savedAt: unknown): string {
  const time = count(savedAt);
  return time === 0 ? NO_SAVED_TIME_TEXT : new Date(time).toLocaleString('ko-KR');
}

function networkText(): string {
  return navigator.onLine ? ONLINE_TEXT : OFFLINE_TEXT;
}

function summaryText(projectCount: number, stat: StoreStat): string {
  const held =
    stat.held === 0
      ? ''
      : ` · PC 시계가 맞지 않아 잠긴 모델 ${stat.held}개(시계를 맞추고 인터넷에 연결하면 풀립니다)`;
  return `${projectCount}개 모델 · 캐시 ${stat.count.toLocaleString()}개 파일 · ${formatSize(stat.bytes)}${held}`;
}

function readStat(answer: unknown): StoreStat {
  const record = (answer !== null && typeof answer === 'object' ? answer : {}) as Partial<
    Record<string, unknown>
  >;
  return { count: count(record.count), bytes: count(record.bytes), held: count(record.held) };
}

function messageBox(...lines: (string | HTMLElement)[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'box';
  box.append(...lines);
  return box;
}

function emptyBox(): HTMLElement {
  const heading = document.createElement('strong');
  heading.textContent = '저장 완료된 모델이 없습니다.';
  return messageBox(
    heading,
    document.createElement('br'),
    document.createElement('br'),
    '온라인에서 모델을 연 뒤 ‘오프라인 저장’을 실행해 주세요.',
  );
}

/** Runs a navigation request whose refusal the page has nothing to show for. */
function callQuietly(request: () => unknown): void {
  Promise.resolve()
    .then(request)
    .catch(() => {});
}

function projectCard(project: ListedProject, orvex: LibraryBridge): HTMLElement {
  const card = document.createElement('article');
  card.className = 'card';

  const title = document.createElement('h2');
  title.className = 'card-title';
  title.textContent = String(project.title ?? '');

  const detail = document.createElement('p');
  detail.className = 'card-detail';
  const state = document.createElement('span');
  state.className = project.stateAvailable === true ? 'positive' : 'warning';
  state.textContent = project.stateAvailable === true ? '표기 포함' : '모델만 저장됨';
  detail.append(
    formatSavedAt(project.savedAt),
    document.createElement('br'),
    `${count(project.done).toLocaleString()}개 자산 저장 · `,
    state,
  );

  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'primary';
  open.textContent = '3D 모델 열기';
  // The core loads the offline viewer into this window; a refusal leaves the library as it is.
  open.addEventListener('click', () => callQuietly(() => orvex.openOfflineProject?.(project.key)));

  card.append(title, detail, open);
  return card;
}

function listOf(answer: unknown): ListedProject[] {
  return Array.isArray(answer)
    ? answer.filter((item): item is ListedProject => item !== null && typeof item === 'object')
    : [];
}

let loadsStarted = 0;
/** Whether a load has replaced the first "checking" box; after that a failed load changes nothing. */
let painted = false;

async function loadList(): Promise<void> {
  const grid = element('projects');
  const orvex = bridge();
  if (!orvex || typeof orvex.offlineProjects !== 'function') {
    grid.replaceChildren(messageBox(UNAVAILABLE_TEXT));
    return;
  }
  const load = ++loadsStarted;
  let projects: ListedProject[];
  let stat: StoreStat;
  try {
    const [projectsAnswer, statAnswer] = await Promise.all([orvex.offlineProjects(), orvex.offlineStat?.()]);
    projects = listOf(projectsAnswer);
    stat = readStat(statAnswer);
  } catch (error) {
    if (load !== loadsStarted || painted) return;
    painted = true;
    element('network').textContent = networkText();
    const message = error instanceof Error ? error.message : String(error);
    grid.replaceChildren(messageBox(LOAD_FAILED_TEXT + message));
    return;
  }
  // A slower earlier load must not paint over a newer one.
  if (load !== loadsStarted) return;
  painted = true;
  element('network').textContent = networkText();
  element('summary').textContent = summaryText(projects.length, stat);
  grid.replaceChildren(
    ...(projects.length === 0 ? [emptyBox()] : projects.map((project) => projectCard(project, orvex))),
  );
}

function start(): void {
  element('refresh').addEventListener('click', () => {
    void loadList();
  });
  element('online').addEventListener('click', () => callQuietly(() => bridge()?.openOnlinePlatform?.()));
  const showNetwork = () => {
    element('network').textContent = networkText();
  };
  window.addEventListener('online', showNetwork);
  window.addEventListener('offline', showNetwork);
  void loadList();
}

start();
