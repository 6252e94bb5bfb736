// The export buttons of the layer panel: every mark as a GeoJSON or CSV file, handed to the browser as a
// download. The web viewer's browser and the application's offline window alike save it where their
// downloads go; the status line names the file and what was applied.
import {
  CSV_MEDIA_TYPE,
  exportedMarks,
  exportFileName,
  GEOJSON_MEDIA_TYPE,
  marksCsv,
  marksGeoJsonText,
  scaleOf,
} from './mark_export_core.ts';
import { getState } from './state_io.ts';
import { setHint, type ViewerContext } from './viewer_context.ts';

const BLOB_LIFETIME_MS = 60_000;

export const NOTHING_TO_EXPORT = '내보낼 표기가 없습니다. 균열·측정·주석을 먼저 추가하세요.';

interface ExportFormat {
  button: string;
  label: string;
  /** The particle read after the label: "GeoJSON" ends on a consonant when spoken, "CSV" does not. */
  particle: '으로' | '로';
  extension: string;
  mediaType: string;
  text(state: ReturnType<typeof getState>, title: string): string;
}

const FORMATS: readonly ExportFormat[] = [
  {
    button: 'exportGeojson',
    label: 'GeoJSON',
    particle: '으로',
    extension: 'geojson',
    mediaType: GEOJSON_MEDIA_TYPE,
    text: (state, title) => marksGeoJsonText(state, title),
  },
  {
    button: 'exportCsv',
    label: 'CSV',
    particle: '로',
    extension: 'csv',
    mediaType: CSV_MEDIA_TYPE,
    text: (state) => marksCsv(state),
  },
];

export function exportedText(
  count: number,
  format: Pick<ExportFormat, 'label' | 'particle'>,
  fileName: string,
  scale: number,
): string {
  const calibration = scale === 1 ? '스케일 보정 없음' : `스케일 보정 ×${scale.toFixed(4)} 적용`;
  return `표기 ${count}개를 ${format.label}${format.particle} 내보냈습니다 · ${fileName} (${calibration}) — 다운로드 폴더에 저장됩니다.`;
}

/** Today in the page's local time, as year-month-day. */
function localDate(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Offers a file to the browser's download handling, under the name given. */
export function offerDownload(fileName: string, mediaType: string, text: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The click has started the download; the address is freed once the browser has surely read it.
  setTimeout(() => URL.revokeObjectURL(address), BLOB_LIFETIME_MS);
}

function exportMarks(ctx: ViewerContext, format: ExportFormat): void {
  const state = getState(ctx);
  const count = exportedMarks(state).length;
  if (count === 0) {
    setHint(NOTHING_TO_EXPORT);
    return;
  }
  const title = ctx.settings.params.title || ctx.settings.params.building;
  const fileName = exportFileName(title, localDate(new Date()), format.extension);
  offerDownload(fileName, format.mediaType, format.text(state, title));
  setHint(exportedText(count, format, fileName, scaleOf(state)));
}

export function wireMarkExport(ctx: ViewerContext): void {
  for (const format of FORMATS) {
    document.getElementById(format.button)?.addEventListener('click', () => exportMarks(ctx, format));
  }
}
