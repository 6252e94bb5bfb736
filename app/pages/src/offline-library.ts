// The offline library page: lists the saved models that can be opened now, shows what the local store
// holds and whether the network is up, and opens a model in the offline viewer or returns the window to
// the online platform. Each card also tells when its grant ends, deletes its copy after a confirmation
// that names the space it frees, checks the copy's stored files and, online, repairs what is missing or
// damaged. Everything comes from the core through the bridge on every load; the page keeps nothing
// between loads.
import { type CopyCheck, checkText, grantEnd } from '../../offline_copies_core.ts';
import type { ProjectSummary } from '../../offline_store.ts';
import type { OrvexBridge } from '../../page_bridge.ts';

/** What the page uses of the bridge; an older application may lack any of it. */
type LibraryBridge = Partial<
  Pick<
    OrvexBridge,
    | 'offlineProjects'
    | 'offlineStat'
    | 'openOfflineProject'
    | 'openOnlinePlatform'
    | 'offlineDeletePlan'
    | 'offlineDelete'
    | 'offlineCheck'
    | 'offlineRepair'
    | 'onOfflineProgress'
  >
>;

/**
 * The fields a card reads. `listOf` only tests that an item is an object, so these types are
 * asserted rather than checked, and the card passes the title through `String` and the numbers
 * through `count`.
 */
type ListedProject = Pick<ProjectSummary, 'key' | 'title' | 'savedAt' | 'done' | 'stateAvailable'> &
  Partial<Pick<ProjectSummary, 'grantExp'>>;

/** A check as the core answers it: the first few addresses of each kind, and the whole counts. */
type CheckAnswer = CopyCheck;

/**
 * Numbers from `readStat`, so each is finite and at least zero. `held` counts the models that the
 * summary reports as locked because of the PC clock.
 */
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
const CHECKING_TEXT = '점검 중… 저장된 파일을 모두 다시 읽고 있습니다.';
const CHECK_FAILED_TEXT = '점검하지 못했습니다: ';
const REPAIR_OFFLINE_TEXT = '인터넷에 연결되면 복구할 수 있습니다.';
const DELETE_FAILED_TEXT = '삭제하지 못했습니다: ';
/** File names a card lists after a check, at most. */
const LISTED_FILES_MAX = 5;
/**
 * Texts by the `reason` of a refusal. Checks and deletions use the table too: `not-found` also
 * stands for a missing check or delete plan, and `repair-failed` is the fallback for a repair
 * reason without an entry, so neither key may be dropped.
 */
const REPAIR_REFUSALS: Record<string, string> = {
  offline: '인터넷에 연결되어 있지 않아 복구할 수 없습니다.',
  'invalid-grant': '이 사본의 사용 권한으로는 복구할 수 없습니다. 온라인에서 다시 저장해 주세요.',
  'in-progress': '이 사본의 저장이나 복구가 이미 진행 중입니다.',
  'not-found': '사본을 찾을 수 없습니다. 목록을 새로고침해 주세요.',
  'repair-failed': '일부 파일을 받지 못했습니다.',
};

/**
 * Looked up again at each call, and null when the page has no such object. The cast checks no
 * operation, so callers test for a function or call with `?.`.
 */
function bridge(): LibraryBridge | null {
  const candidate: unknown = (globalThis as { orvex?: unknown }).orvex;
  return candidate !== null && typeof candidate === 'object' ? (candidate as LibraryBridge) : null;
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`offline library page has no #${id}`);
  return found;
}

/**
 * Turns anything but a positive finite number into 0: a string, NaN, Infinity and -3 all give 0.
 * Callers can therefore format the result without further tests.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Divides by powers of 1024: 1610612736 bytes read "1.50 GB" and 5242880 read "5.0 MB". There is
 * no smaller unit, so 20480 bytes would read "0.0 MB"; `freedText` handles that range itself.
 */
function formatSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * `savedAt` is in milliseconds, as `Date` takes it, unlike `grantExp`, which is in seconds. A
 * missing or invalid time becomes 0 and gets the "no time" text instead of a date in 1970.
 */
function formatSavedAt(savedAt: unknown): string {
  const time = count(savedAt);
  return time === 0 ? NO_SAVED_TIME_TEXT : new Date(time).toLocaleString('ko-KR');
}

function networkText(): string {
  return navigator.onLine ? ONLINE_TEXT : OFFLINE_TEXT;
}

/** Freed space as the confirmation names it: the rounded size and the exact bytes. */
function freedText(bytes: number): string {
  // Below 1 MiB the size is given in KB, so freeing 20480 bytes reads "20.0 KB" and not "0.0 MB".
  const rounded = bytes >= MIB ? formatSize(bytes) : `${(bytes / 1024).toFixed(1)} KB`;
  return `${rounded}(${bytes.toLocaleString()}바이트)`;
}

function summaryText(projectCount: number, stat: StoreStat): string {
  const held =
    stat.held === 0
      ? ''
      : ` · PC 시계가 맞지 않아 잠긴 모델 ${stat.held}개(시계를 맞추고 인터넷에 연결하면 풀립니다)`;
  return `${projectCount}개 모델 · 캐시 ${stat.count.toLocaleString()}개 파일 · ${formatSize(stat.bytes)}${held}`;
}

/**
 * Anything but an object, including the undefined that results when the bridge lacks
 * `offlineStat`, reads as all zeros, so the list can still be painted without statistics.
 */
function readStat(answer: unknown): StoreStat {
  const record = (answer !== null && typeof answer === 'object' ? answer : {}) as Partial<
    Record<string, unknown>
  >;
  return { count: count(record.count), bytes: count(record.bytes), held: count(record.held) };
}

/**
 * `append` inserts strings as text nodes, so an error message given here is shown literally and
 * not parsed as markup.
 */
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
  // Calling the request inside the chain means that a synchronous throw ends in the same `catch`
  // as a rejected promise.
  Promise.resolve()
    .then(request)
    .catch(() => {});
}

function button(text: string, className: string): HTMLButtonElement {
  const made = document.createElement('button');
  made.type = 'button';
  made.className = className;
  made.textContent = text;
  return made;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A file's name as a card lists it: the last segment of its address. */
function fileName(url: string): string {
  try {
    // Only the path counts, so a query is dropped: a path ending in `/tiles/a%20b.glb` gives "a
    // b.glb". A path that ends in a slash has an empty last segment and falls back to the whole
    // address; text that is no address, or a malformed percent escape, throws and is returned
    // unchanged.
    const path = new URL(url).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)) || url;
  } catch {
    return url;
  }
}

/** The lines of a check, with the first few missing and damaged files named. */
function checkLines(check: CheckAnswer): (string | HTMLElement)[] {
  const lines: (string | HTMLElement)[] = [];
  // The first line of `checkText` becomes the headline; the others are held back until after the
  // file names.
  const [first, ...notes] = checkText(check);
  const headline = document.createElement('strong');
  headline.className = check.whole ? 'positive' : 'warning';
  headline.textContent = first ?? '';
  lines.push(headline);
  for (const [label, urls, total] of [
    ['누락', check.missing, check.missingCount],
    ['손상', check.damaged, check.damagedCount],
  ] as const) {
    if (urls.length === 0) continue;
    const names = urls.slice(0, LISTED_FILES_MAX).map(fileName).join(', ');
    // Counts from the full total, not from the addresses received. With 12 missing files and 8
    // addresses, five are named and 12 - 5 = 7 are reported as further ones; with 3 of 3 the
    // result is 0 and the suffix is left out.
    const more = total - Math.min(urls.length, LISTED_FILES_MAX);
    lines.push(`${label}: ${names}${more > 0 ? ` 외 ${more}개` : ''}`);
  }
  lines.push(...notes);
  return lines;
}

interface CardHooks {
  /** The copy was deleted: the card goes and the summary is read again. */
  deleted(card: HTMLElement): void;
}

/**
 * Builds one card whose handlers share its `status` area and its check and delete buttons. Check,
 * repair and delete each mark the card busy first and report through `status`; each new report
 * replaces the previous one, including any repair button or confirmation in it.
 */
function projectCard(project: ListedProject, orvex: LibraryBridge, hooks: CardHooks): HTMLElement {
  const card = document.createElement('article');
  card.className = 'card';
  card.dataset.key = project.key;

  const head = document.createElement('div');
  head.className = 'card-head';
  const title = document.createElement('h2');
  title.className = 'card-title';
  title.textContent = String(project.title ?? '');
  // Worked out once, when the card is built; the badge changes only when the list is loaded again.
  const end = grantEnd(project.grantExp, Date.now());
  const badge = document.createElement('span');
  badge.className = end.ending ? 'grant-end ending' : 'grant-end';
  badge.textContent = end.text;
  // `grantExp` is in seconds, hence the factor 1000 for `Date`.
  if (typeof project.grantExp === 'number')
    badge.title = `사용 기한 ${new Date(project.grantExp * 1000).toLocaleString('ko-KR')}`;
  head.append(title, badge);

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

  const actions = document.createElement('div');
  actions.className = 'card-actions';
  const open = button('3D 모델 열기', 'primary');
  // The core loads the offline viewer into this window; a refusal leaves the library as it is.
  open.addEventListener('click', () => callQuietly(() => orvex.openOfflineProject?.(project.key)));
  // Both buttons are created even if the bridge lacks their operation, because `setBusy` sets
  // both; only the supported ones are added to the card.
  const check = button('점검', 'secondary');
  const remove = button('삭제', 'secondary danger');
  actions.append(open);
  if (typeof orvex.offlineCheck === 'function') actions.append(check);
  if (typeof orvex.offlineDelete === 'function') actions.append(remove);

  const status = document.createElement('div');
  status.className = 'card-status';
  status.setAttribute('aria-live', 'polite');
  const showStatus = (...lines: (string | HTMLElement)[]) => {
    const rows = lines.map((line) => {
      const row = document.createElement('div');
      row.append(line);
      return row;
    });
    status.replaceChildren(...rows);
  };
  // Keeps a check, repair or deletion from being started from this card while another is under
  // way. The open button stays usable.
  const setBusy = (busy: boolean) => {
    for (const control of [check, remove]) control.disabled = busy;
  };

  const showCheck = (answer: CheckAnswer, ...before: string[]) => {
    const lines = [...before, ...checkLines(answer)];
    if (!answer.whole) {
      // The network state is read when the result is shown; a later change does not add or remove
      // the repair button until a new result is displayed.
      if (navigator.onLine && typeof orvex.offlineRepair === 'function') {
        const repair = button('복구', 'primary');
        repair.addEventListener('click', () => void runRepair(repair));
        lines.push(repair);
      } else lines.push(REPAIR_OFFLINE_TEXT);
    }
    showStatus(...lines);
  };

  const runCheck = async () => {
    setBusy(true);
    showStatus(CHECKING_TEXT);
    try {
      // A missing operation yields undefined, which the next test treats like a null answer. Null
      // needs its own comparison because `typeof null` is "object".
      const answer = (await orvex.offlineCheck?.(project.key)) as CheckAnswer | null;
      if (answer === null || typeof answer !== 'object') showStatus(REPAIR_REFUSALS['not-found']!);
      else showCheck(answer);
    } catch (error) {
      showStatus(CHECK_FAILED_TEXT + errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const runRepair = async (repair: HTMLButtonElement) => {
    repair.disabled = true;
    setBusy(true);
    showStatus('복구를 시작합니다…');
    const progress = (event: unknown) => {
      const { key, done, total } = (event ?? {}) as Record<string, unknown>;
      // The push channel is not specific to this card, so progress for other copies is ignored
      // here.
      if (key !== project.key) return;
      if (typeof total === 'number') showStatus(`복구 중 ${count(done)}/${total}`);
    };
    // Subscribed before the request is sent, so that progress reported early in the repair is not
    // missed. Without the operation `stop` stays undefined, which the `finally` block allows for.
    const stop = orvex.onOfflineProgress?.(progress);
    try {
      const answer = (await orvex.offlineRepair?.(project.key)) as {
        ok?: boolean;
        reason?: string;
        repaired?: number;
        check?: CheckAnswer;
      } | null;
      if (answer?.ok === true && answer.check) {
        // The answer carries a new check, so a copy that is still not whole is shown with another
        // repair button.
        showCheck(answer.check, `복구 완료 · 파일 ${count(answer.repaired)}개를 다시 받았습니다.`);
      } else {
        // A refusal that comes with a check is shown above the check's lines, which lets the user
        // try again; otherwise the refusal stands alone.
        const refusal = REPAIR_REFUSALS[String(answer?.reason)] ?? REPAIR_REFUSALS['repair-failed']!;
        if (answer?.check) showCheck(answer.check, refusal);
        else showStatus(refusal);
      }
    } catch (error) {
      showStatus(`${REPAIR_REFUSALS['repair-failed']} ${errorText(error)}`);
    } finally {
      // Must run on failure too: a listener left behind would keep overwriting the status with
      // later progress, and each further repair would add one more.
      if (typeof stop === 'function') stop();
      setBusy(false);
    }
  };

  // Asks for the plan first, then shows the confirmation. The card stays busy after this function
  // returns, until the user cancels or the deletion is refused or fails, so each of those paths
  // has to call `setBusy(false)` itself.
  const confirmDelete = async () => {
    setBusy(true);
    let plan: { title?: unknown; bytes?: unknown } | null;
    try {
      plan = (await orvex.offlineDeletePlan?.(project.key)) as typeof plan;
    } catch (error) {
      showStatus(DELETE_FAILED_TEXT + errorText(error));
      setBusy(false);
      return;
    }
    if (plan === null || typeof plan !== 'object') {
      showStatus(REPAIR_REFUSALS['not-found']!);
      setBusy(false);
      return;
    }
    const confirmation = document.createElement('div');
    confirmation.className = 'card-confirm';
    confirmation.setAttribute('role', 'alertdialog');
    const question = document.createElement('p');
    question.textContent =
      `‘${String(plan.title ?? project.title)}’ 사본을 삭제할까요? ` +
      `${freedText(count(plan.bytes))}를 비웁니다. 다른 사본이 함께 쓰는 파일은 남습니다.`;
    const yes = button('삭제', 'danger-strong');
    const no = button('취소', 'secondary');
    const choices = document.createElement('div');
    choices.className = 'card-actions';
    choices.append(yes, no);
    confirmation.append(question, choices);
    // Hides the open button along with the others while the question stands. Cancelling and a
    // failed deletion must both show the row again.
    actions.hidden = true;
    status.replaceChildren(confirmation);
    // Focus starts on cancel, so pressing Enter at once keeps the copy. It has to follow the
    // insertion above, since an element outside the document cannot take focus.
    no.focus();
    no.addEventListener('click', () => {
      actions.hidden = false;
      status.replaceChildren();
      setBusy(false);
    });
    yes.addEventListener('click', async () => {
      // Both choices are locked while the request runs, so it can be neither sent twice nor
      // cancelled halfway.
      yes.disabled = true;
      no.disabled = true;
      try {
        const answer = (await orvex.offlineDelete?.(project.key)) as { ok?: boolean; reason?: string } | null;
        if (answer?.ok === true) {
          // The hook removes the card, so nothing on it is enabled again.
          hooks.deleted(card);
          return;
        }
        actions.hidden = false;
        // A known reason gets its text from the shared table; an unknown one is appended as it
        // came. Either way the confirmation is replaced.
        showStatus(REPAIR_REFUSALS[String(answer?.reason)] ?? DELETE_FAILED_TEXT + String(answer?.reason));
      } catch (error) {
        actions.hidden = false;
        showStatus(DELETE_FAILED_TEXT + errorText(error));
      }
      setBusy(false);
    });
  };

  check.addEventListener('click', () => void runCheck());
  remove.addEventListener('click', () => void confirmDelete());

  card.append(head, detail, actions, status);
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
  // Each load takes the next number and may paint only while that number is the latest. If load 1
  // is slow and a refresh starts load 2, load 1 finds 1 !== 2 and drops its answer.
  const load = ++loadsStarted;
  let projects: ListedProject[];
  let stat: StoreStat;
  try {
    // Both requests run at the same time, and a failure of either fails the load.
    const [projectsAnswer, statAnswer] = await Promise.all([orvex.offlineProjects(), orvex.offlineStat?.()]);
    projects = listOf(projectsAnswer);
    stat = readStat(statAnswer);
  } catch (error) {
    // A failure is shown only if nothing has been painted yet, so a failed refresh leaves the
    // existing list in place. A later successful load still replaces the failure message, because
    // that path does not test `painted`.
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
  // Counts the cards left after deletions, as `projects` itself does not change: from 3 models,
  // two deletions leave 1, and a third brings up the empty box.
  let shown = projects.length;
  const hooks: CardHooks = {
    deleted: (card) => {
      card.remove();
      shown -= 1;
      if (shown === 0) grid.replaceChildren(emptyBox());
      // The summary follows at once; the rest of the page stays as it is.
      Promise.resolve(orvex.offlineStat?.())
        .then((answer) => {
          // `shown` is read when the answer arrives, so it includes deletions made meanwhile. The
          // test leaves the summary alone once a newer load has started.
          if (load === loadsStarted) element('summary').textContent = summaryText(shown, readStat(answer));
        })
        .catch(() => {});
    },
  };
  // Replaces every card, and with them any check result or open confirmation they held.
  grid.replaceChildren(
    ...(projects.length === 0 ? [emptyBox()] : projects.map((project) => projectCard(project, orvex, hooks))),
  );
}

function start(): void {
  element('refresh').addEventListener('click', () => {
    void loadList();
  });
  // The bridge is looked up at the click, and a missing bridge or operation makes the click do
  // nothing.
  element('online').addEventListener('click', () => callQuietly(() => bridge()?.openOnlinePlatform?.()));
  const showNetwork = () => {
    element('network').textContent = networkText();
  };
  // These events update only the network line; the list is not loaded again.
  window.addEventListener('online', showNetwork);
  window.addEventListener('offline', showNetwork);
  void loadList();
}

// The page's elements must already exist at this point, since `element` throws for a missing id.
start();
