// The detail panel: the selected item's name, kind, values and edits, with the photo and fine-tuning
// buttons of the platform's tools where they apply. Read-only pages see the values and keep deletion
// as a try-out.
import { catOf, fmt, fmtArea, isAiCat, NOTE_COLORS, shownDefectText, tableFor } from './annotation_core.ts';
import { engineColor, setLabelText } from './item_drawing.ts';
import { itemIcon } from './layer_list.ts';
import { pageOperation } from './page_objects.ts';
import { roTrialNotice } from './read_only.ts';
import { isRecord } from './saved_state.ts';
import { setItemCat } from './state_io.ts';
import {
  type CrackItem,
  type Item,
  type NoteItem,
  notifyChange,
  selectedItem,
  type ViewerContext,
} from './viewer_context.ts';

/**
 * Exported so that other modules can colour wide cracks the same way; here only widthRow uses it.
 */
export const WIDE_CRACK_COLOR = '#ff2ea6';
/**
 * The limit is inclusive: widthRow colours 0.3 and leaves 0.29 in the normal text colour.
 */
const WIDE_CRACK_MM = 0.3;

/**
 * Reasons why a crack has no measured width, looked up by the crack's mmWhy. A code without an
 * entry gives undefined, and lineWidth then shows only its general note. The table is exported,
 * and freezing it keeps an importer from changing the texts for everyone.
 */
export const MM_WHY: Readonly<Record<string, string>> = Object.freeze({
  far: '📷 원거리 촬영 — 사진 해상도가 부족해 자동 측정이 불가했습니다.',
  oblique: '📐 사선 촬영 — 정면급으로 찍힌 사진이 없어 자동 측정이 불가했습니다.',
  contrast: '🌓 명암 대비 부족(음영·오염 등) — 균열 경계가 흐려 자동 측정이 불가했습니다.',
});

const NO_AREA_WIDTH = '이 표기는 자동 측정된 폭이 없습니다. 사진에서 측정 도구로 직접 측정해 입력합니다.';
const NO_LINE_WIDTH = '이 균열은 자동 측정된 폭이 없습니다. 사진에서 측정 도구로 직접 측정해 입력합니다.';
const FINE_WIDTH_NOTE = '0.3mm 미만급 정밀 판정은 AI 자동 측정값을 기준으로 하세요.';
const NO_AI_PHOTO = '원본 사진 편집은 자동 균열 검출을 다시 실행한 건물부터 지원됩니다.';
const LINKING = '⏳ 원본 사진 연결 중… 완료되면 버튼이 나타납니다. (다른 작업 계속 가능)';
const NO_PHOTOS = '원본 사진이 투입되지 않은 건물이라 사진 연결이 없습니다.';
const LINK_FAILED = '자동 연결 실패 — 아래 [사진에 반영]으로 다시 시도할 수 있습니다.';

/** Why the width tool cannot open for a crack without a photo link: the message box's lines. */
function widthRefusal(crack: CrackItem): string[] {
  // A link in progress is tested first, because then waiting is enough and the other answers would
  // send the user elsewhere.
  if (crack.linking) return ['원본 사진 연결이 진행 중입니다. 잠시 후 다시 시도하세요.'];
  if (isAiCat(crack))
    return ['구형 데이터라 사진 연결 정보가 없습니다.', '자동 균열 검출을 다시 실행하면 지원됩니다.'];
  // This has to come before the last answer, which tells the user to run [사진에 반영]: photoActions
  // leaves that button out on a shared editing link.
  if (shareEdit())
    return [
      '공유 편집 링크에서는 사진 연결을 만들 수 없습니다.',
      'AI 검출 균열에서만 폭을 측정할 수 있습니다.',
    ];
  return ['사진 연결이 필요합니다.', '먼저 [사진에 반영]을 실행해 이 균열을 촬영 사진과 연결하세요.'];
}

/**
 * Only the exact value true counts; an unset flag, 1 or 'true' means no shared editing. It is read
 * at every call, so a flag set after the panel was mounted still takes effect.
 */
function shareEdit(): boolean {
  return (globalThis as { SHARE_EDIT?: unknown }).SHARE_EDIT === true;
}

/**
 * Creates an element whose precise type follows from the tag, so callers can set fields such as
 * value or type without a cast. The text goes in through textContent, so a name containing markup
 * characters is shown literally and never parsed.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Strings in content become text nodes through append, so they need no escaping either.
 */
function box(title: string, ...content: (Node | string)[]): HTMLElement {
  const section = node('section', 'detail-box');
  section.append(node('div', 'detail-box-title', title), ...content);
  return section;
}

/**
 * Takes the width in millimetres and does not apply ctx.calib: the scale calibration changes the
 * lengths and areas shown in this panel, but not crack widths. Callers check the number first,
 * since toFixed fails on null or undefined.
 */
function widthRow(label: string, mm: number): HTMLElement {
  const row = node('div', 'detail-row');
  const value = node('b', 'detail-width', `${mm.toFixed(2)} mm`);
  if (mm >= WIDE_CRACK_MM) value.style.color = WIDE_CRACK_COLOR;
  row.append(node('span', '', label), value);
  return row;
}

function button(text: string, onClick: () => void, className = 'vbtn'): HTMLButtonElement {
  const element = node('button', className, text);
  // A button's default type is submit, which would send a surrounding form.
  element.type = 'button';
  element.addEventListener('click', onClick);
  return element;
}

/**
 * Accepts 0 as a width but rejects null, undefined, NaN and infinities. As a type guard it lets
 * callers hand crack.mm to widthRow without another check.
 */
const hasWidth = (crack: CrackItem): crack is CrackItem & { mm: number } =>
  typeof crack.mm === 'number' && Number.isFinite(crack.mm);

/**
 * The count on the crack itself, which reflectButton sets after a run, wins over the one kept in
 * extra. Because of ??, a count of 0 on the crack is respected and does not fall back to the older
 * value.
 */
function mirroredCount(crack: CrackItem): number {
  const kept = crack.extra?.mirroredN;
  return crack.mirroredN ?? (typeof kept === 'number' ? kept : 0);
}

/**
 * Builds the panel's functions around one shared set of running reflections. The panel's elements
 * are thrown away at every render, so anything that must outlast a render has to live here or on
 * the item.
 */
export function createDetailPanel(ctx: ViewerContext) {
  /** Cracks whose reflection into photos is running. */
  const reflecting = new Set<number>();
  // Looks the operation up at call time, so it reaches whatever renderDetail is mounted by then
  // and does nothing before that.
  const redraw = () => ctx.parts.renderDetail?.();

  // Writes each keystroke straight into the item and refreshes the list, but does not redraw the
  // panel: that would replace the field being typed in and lose focus and caret.
  function nameField(item: Item): HTMLElement {
    const field = node('input', 'detail-name');
    field.type = 'text';
    field.value = shownDefectText(item.name);
    field.disabled = ctx.readOnly;
    field.setAttribute('aria-label', '이름');
    field.addEventListener('input', () => {
      // Checked again when the event arrives, because the disabled state was fixed when the field
      // was built.
      if (ctx.readOnly) return;
      item.name = field.value;
      // A measurement's label in the 3D view shows its length, not its name, so renaming must not
      // overwrite it.
      if (item.kind !== 'measure') setLabelText(item, item.name);
      ctx.parts.renderList?.();
      notifyChange(ctx);
    });
    const label = node('label', 'detail-field');
    label.append(node('span', 'detail-label', '이름'), field);
    return label;
  }

  // Follows the same pattern as nameField, without a label update, as the note's text is not
  // written to the 3D view here. The drawing tools focus this textarea after placing a new note.
  function noteText(note: NoteItem): HTMLElement {
    const area = node('textarea', 'detail-text');
    area.id = 'noteText';
    area.value = note.text;
    area.placeholder = '주석 내용을 입력하세요';
    area.disabled = ctx.readOnly;
    area.addEventListener('input', () => {
      if (ctx.readOnly) return;
      note.text = area.value;
      ctx.parts.renderList?.();
      notifyChange(ctx);
    });
    const label = node('label', 'detail-field');
    label.append(node('span', 'detail-label', '내용'), area);
    return label;
  }

  // One button for each entry of the category table that applies to this crack, with the current
  // one marked. A click passes the entry's key to setItemCat and does not touch the chips itself.
  function categoryChips(crack: CrackItem): HTMLElement {
    const current = catOf(crack);
    const row = node('div', 'detail-chips');
    for (const [key, entry] of Object.entries(tableFor(crack))) {
      const chip = button(
        '',
        () => {
          if (!ctx.readOnly) setItemCat(ctx, crack, key);
        },
        `detail-chip${key === current ? ' on' : ''}`,
      );
      chip.disabled = ctx.readOnly;
      chip.dataset.cat = key;
      chip.setAttribute('aria-pressed', String(key === current));
      const swatch = node('span', 'chip-colour');
      swatch.style.background = entry.color;
      chip.append(swatch, entry.label);
      row.append(chip);
    }
    return box('유형', row);
  }

  function noteColours(note: NoteItem): HTMLElement {
    const row = node('div', 'detail-swatches');
    for (const color of NOTE_COLORS) {
      // Compared without regard to case, so a saved '#FF0000' still marks the swatch '#ff0000'.
      const current = color.toLowerCase() === note.color.toLowerCase();
      const swatch = button(
        '',
        () => {
          if (ctx.readOnly) return;
          note.color = color;
          // Also makes this colour the note tool's setting, so the next note placed starts with
          // it.
          ctx.parts.setNoteColor?.(color);
          if (note.line?.point)
            note.line.point.color = new Cesium.ConstantProperty(engineColor(color, color));
          // Moves the mark within the existing row instead of rebuilding the panel, which would
          // discard the swatch that has just been clicked and its keyboard focus.
          for (const other of row.children) other.classList.toggle('on', other === swatch);
          ctx.parts.renderList?.();
          ctx.engine?.scene.requestRender();
          notifyChange(ctx);
        },
        `detail-swatch${current ? ' on' : ''}`,
      );
      swatch.disabled = ctx.readOnly;
      swatch.style.background = color;
      swatch.title = color;
      swatch.setAttribute('aria-label', color);
      row.append(swatch);
    }
    return box('색상', row);
  }

  // The button appears even for a crack without a photo link; the click then explains the reason
  // instead of opening the tool. With a link, the tool receives a fresh object with the points as
  // [x, y, z] arrays, so it holds no reference to the crack's own point list. The tool is looked
  // up on the click, so it may load after the panel.
  function measureWidthButton(crack: CrackItem): HTMLElement {
    return button(`사진에서 폭 측정${hasWidth(crack) ? ' (다시)' : ''}`, () => {
      if (!crack.iid) {
        window.alert(widthRefusal(crack).join('\n'));
        return;
      }
      pageOperation<(iid: string, item: unknown) => unknown>('CrackPhotoEditor', 'openWidthMeasure')?.(
        crack.iid,
        {
          id: crack.id,
          name: crack.name,
          pts: crack.pts.map((point) => [point.x, point.y, point.z]),
        },
      );
    });
  }

  function areaWidth(crack: CrackItem): HTMLElement[] {
    const width = box('폭');
    width.append(hasWidth(crack) ? widthRow('직접 측정', crack.mm) : node('p', 'detail-note', NO_AREA_WIDTH));
    if (!ctx.readOnly) width.append(measureWidthButton(crack));
    return [box('면적', node('b', '', fmtArea(crack.area, ctx.calib))), width];
  }

  // Returns null when there is nothing to show, so that lineWidth adds no empty box. The contents
  // of extra are checked for their shape before use. With num 3 and den 7 the first row reads "관측
  // 3장 / 검출가능 7장".
  function evidence(crack: CrackItem): HTMLElement | null {
    const extra = crack.extra ?? {};
    const sup = isRecord(extra.sup) ? extra.sup : null;
    const lowSupport = extra.supWhy === 'low-support';
    const source = isRecord(extra.wSrc) ? extra.wSrc : null;
    if (!sup && !lowSupport && !source) return null;
    const section = box('AI 판정 근거');
    if (sup) {
      const line = node('div', 'detail-row', `근거: 관측 ${sup.num}장 / 검출가능 ${sup.den}장`);
      if (sup.single) line.append(' · ', node('b', '', '단일 관측(교차검증 불가)'));
      section.append(line);
    }
    if (lowSupport) section.append(node('div', 'detail-amber', 'AI의심 사유: 다수 사진이 봤지만 검출 1장뿐'));
    if (source)
      section.append(node('div', 'detail-row', `폭 기준 사진: ${source.photo} (정면도 ${source.q})`));
    return section;
  }

  function lineWidth(crack: CrackItem): HTMLElement[] {
    const parts: HTMLElement[] = [box('길이', node('b', '', fmt(crack.meters, ctx.calib)))];
    // The automatic box is shown only for an AI crack with a width that was not entered by hand.
    // With mm 0.2 and mmMax 0.45 it has two rows, the second one coloured. Once mmSrc is 'manual',
    // the same crack goes to the other branch, where its width is labelled as measured directly
    // and can be measured again.
    if (isAiCat(crack) && hasWidth(crack) && crack.mmSrc !== 'manual') {
      const auto = box('폭 (AI 자동 측정 · 정면급 사진 기준)', widthRow('중간', crack.mm));
      if (typeof crack.mmMax === 'number') auto.append(widthRow('최대', crack.mmMax));
      parts.push(auto);
    } else {
      const width = box('폭');
      if (hasWidth(crack)) width.append(widthRow('직접 측정', crack.mm));
      else {
        // A reason is given only for an AI crack, since only there was an automatic measurement
        // expected.
        const reason = isAiCat(crack) && crack.mmWhy ? MM_WHY[crack.mmWhy] : undefined;
        if (reason) width.append(node('p', 'detail-amber', reason));
        width.append(node('p', 'detail-note', NO_LINE_WIDTH));
      }
      if (!ctx.readOnly) width.append(measureWidthButton(crack));
      width.append(node('p', 'detail-note', FINE_WIDTH_NOTE));
      parts.push(width);
    }
    if (isAiCat(crack)) {
      const section = evidence(crack);
      if (section) parts.push(section);
    }
    return parts;
  }

  // The non-null assertion relies on the callers: photoActions tests crack.iid before each use.
  const openPhoto = (crack: CrackItem) =>
    button('원본 사진 보기·편집', () =>
      pageOperation<(iid: string) => unknown>('CrackPhotoEditor', 'open')?.(crack.iid!),
    );

  function reflectButton(crack: CrackItem): HTMLButtonElement {
    const count = mirroredCount(crack);
    const label = reflecting.has(crack.id) ? '반영 중…' : `사진에 반영${count > 0 ? ` (${count}장)` : ''}`;
    const reflect = button(label, () => {
      const run = pageOperation<(item: unknown) => unknown>('CrackPhotoEditor', 'reflect3d');
      // The set, not the button, decides whether a run is under way, because the panel may have
      // been rebuilt with a new button since the start.
      if (reflecting.has(crack.id) || !run) return;
      reflecting.add(crack.id);
      reflect.disabled = true;
      reflect.textContent = '반영 중…';
      // Starting inside then turns an exception thrown directly by run into a rejection, so the
      // cleanup below runs in that case too. It also accepts a result that is not a promise.
      Promise.resolve()
        .then(() => run(crack))
        .then((result) => {
          // Only a finite number replaces the count; a failed run or another result leaves the
          // earlier count in place.
          const n = (result as { n?: unknown } | null)?.n;
          if (typeof n === 'number' && Number.isFinite(n)) crack.mirroredN = n;
        })
        .catch(() => undefined)
        .finally(() => {
          // The crack must leave the set before the redraw, or the rebuilt button would still be
          // disabled and say 반영 중….
          reflecting.delete(crack.id);
          redraw();
        });
    });
    reflect.disabled = reflecting.has(crack.id);
    return reflect;
  }

  // Chooses the buttons from two tests: whether the crack is an AI one, and whether its extra has
  // a v3 entry (null counts as present). An AI line gets the photo and fine-tuning buttons, a
  // crack with the entry may get the 3D one, and a crack with neither gets its link state and the
  // reflect button.
  function photoActions(crack: CrackItem): HTMLElement[] {
    const registered = crack.extra?.v3 !== undefined;
    const actions: HTMLElement[] = [];
    if (isAiCat(crack) && crack.shape === 'line') {
      actions.push(crack.iid ? openPhoto(crack) : node('p', 'detail-note', NO_AI_PHOTO));
      if (!ctx.readOnly) {
        actions.push(
          button('위치 미세조정', () =>
            pageOperation<(id: number) => unknown>('CrackNudge', 'open')?.(crack.id),
          ),
        );
      }
    }
    const nudge3d = (ctx.api as Record<string, unknown> | null)?.onV3NudgeRequest;
    if (registered && !ctx.readOnly && typeof nudge3d === 'function') {
      // Called with ctx.api as this, because a method taken out of its object would lose it.
      actions.push(button('위치 미세조정 (3D 쪽)', () => nudge3d.call(ctx.api, crack.id)));
    }
    if (!isAiCat(crack) && !registered) {
      // A running link comes first, so that an earlier linkFail is not reported while a new
      // attempt is still open.
      if (crack.linking) actions.push(node('p', 'detail-note', LINKING));
      else if (crack.iid) actions.push(openPhoto(crack));
      else if (crack.linkFail === 'none') actions.push(node('p', 'detail-note', NO_PHOTOS));
      else if (crack.linkFail) actions.push(node('p', 'detail-note', LINK_FAILED));
      if (!ctx.readOnly && !shareEdit()) actions.push(reflectButton(crack));
    }
    return actions;
  }

  function kindBadge(item: Item): string {
    if (item.kind === 'note') return '주석';
    if (item.kind === 'measure') return '거리 측정';
    // A category that is not in the table gives an empty badge instead of an error.
    return tableFor(item)[catOf(item)]?.label ?? '';
  }

  function heading(item: Item): HTMLElement {
    const head = node('div', 'detail-head');
    const close = button('✕', () => ctx.parts.deselect?.(), 'detail-close');
    close.title = '닫기';
    close.setAttribute('aria-label', '닫기');
    head.append(
      itemIcon(item, 12),
      node('span', 'detail-title', shownDefectText(item.name)),
      node('span', 'detail-badge', kindBadge(item)),
      close,
    );
    return head;
  }

  function body(item: Item): HTMLElement[] {
    const parts: HTMLElement[] = [nameField(item)];
    if (item.kind === 'note') parts.push(noteText(item), noteColours(item));
    if (item.kind === 'crack') {
      parts.push(categoryChips(item));
      parts.push(...(item.shape === 'polygon' ? areaWidth(item) : lineWidth(item)));
      parts.push(...photoActions(item));
    }
    if (item.kind === 'measure') parts.push(box('거리', node('b', '', fmt(item.meters, ctx.calib))));
    parts.push(
      button(
        '이 항목 삭제 (Del)',
        () => {
          // Unlike the fields above, this button stays enabled on read-only pages, where deletion
          // is a try-out. The notice comes before the removal, in the same order as for the Delete
          // key.
          roTrialNotice(ctx);
          ctx.parts.removeItem?.(item.id);
        },
        'vbtn danger detail-delete',
      ),
    );
    return parts;
  }

  // Rebuilds the whole panel from the selected item. Without a selection it is hidden and emptied,
  // so no listeners for the previous item stay attached to the page.
  function renderDetail(): void {
    const panel = document.getElementById('detail');
    if (!panel) return;
    const item = selectedItem(ctx);
    if (!item) {
      panel.hidden = true;
      panel.replaceChildren();
      return;
    }
    // The content is replaced before the panel is shown, so the previous item never appears.
    panel.replaceChildren(heading(item), ...body(item));
    panel.hidden = false;
  }

  return { renderDetail };
}

/**
 * Until this has run, calls to ctx.parts.renderDetail?.() elsewhere do nothing.
 */
export function mountDetailPanel(ctx: ViewerContext): void {
  ctx.parts.renderDetail = createDetailPanel(ctx).renderDetail;
}
