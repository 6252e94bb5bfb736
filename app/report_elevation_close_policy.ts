// The report elevation editor's close rule: when the editor asks to stay because it holds unsaved changes,
// the user decides in a modal dialog whether to keep editing or close without saving. Every other page that
// asks to stay simply stays.
import { REPORT_ELEVATION_EDITOR_PATH } from './report_elevation_transport_core.ts';

export const REPORT_ELEVATION_KEEP_EDITING = '계속 편집';
export const REPORT_ELEVATION_CLOSE_WITHOUT_SAVING = '저장하지 않고 닫기';

export interface ReportElevationCloseDialogOptions {
  type: 'warning';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Plain buttons, not command links. */
  noLink: boolean;
}

/** Keeping the editor is the default and the cancel choice: closing the dialog loses nothing. */
export function reportElevationCloseDialogOptions(): ReportElevationCloseDialogOptions {
  return {
    type: 'warning',
    title: '저장하지 않은 변경사항',
    message: '저장하지 않은 변경사항이 있습니다. 닫으시겠습니까?',
    buttons: [REPORT_ELEVATION_KEEP_EDITING, REPORT_ELEVATION_CLOSE_WITHOUT_SAVING],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/** A page asks to stay while its window closes or navigates away. */
export interface ReportElevationUnloadEvent {
  /** Overrides the page: the close or navigation goes ahead. */
  allowUnload(): void;
}

/** Shows a message box modally on the owner window; answers the index of the chosen button. */
export type ReportElevationModalMessageBox<Owner> = (
  owner: Owner,
  options: ReportElevationCloseDialogOptions,
) => number | Promise<number>;

export type ReportElevationUnloadOutcome = 'unhandled' | 'stay' | 'leave';

function parse(raw: unknown): URL | null {
  return typeof raw === 'string' && URL.canParse(raw) ? new URL(raw) : null;
}

export function isReportElevationEditorUrl(pageUrl: unknown, appOrigin: unknown): boolean {
  const app = parse(appOrigin);
  const page = parse(pageUrl);
  return (
    app !== null &&
    page !== null &&
    (app.protocol === 'https:' || app.protocol === 'http:') &&
    page.origin === app.origin &&
    page.username === '' &&
    page.password === '' &&
    page.pathname === REPORT_ELEVATION_EDITOR_PATH
  );
}

export async function handleReportElevationWillPreventUnload<Owner>(
  event: ReportElevationUnloadEvent,
  pageUrl: string,
  owner: Owner,
  appOrigin: string,
  showModalMessageBox: ReportElevationModalMessageBox<Owner>,
): Promise<ReportElevationUnloadOutcome> {
  if (!isReportElevationEditorUrl(pageUrl, appOrigin)) return 'unhandled';
  const options = reportElevationCloseDialogOptions();
  let answer: number;
  try {
    answer = await showModalMessageBox(owner, options);
  } catch {
    return 'stay';
  }
  if (options.buttons[answer] !== REPORT_ELEVATION_CLOSE_WITHOUT_SAVING) return 'stay';
  event.allowUnload();
  return 'leave';
}
