// `Viewer`: the page's scripting interface, through which the offline bootstrap, the save button and the
// platform's review tools drive the viewer.
import type { Cartesian3, Viewer as EngineViewer } from 'cesium';
import { aiCrackMembers } from './ai_cracks.ts';
import { isAiCat } from './annotation_core.ts';
import { setLabelText } from './item_drawing.ts';
import { setMode } from './modes.ts';
import { type CameraView, photoMembers, restoreCameraView, saveCameraView } from './photo_projection.ts';
import { applyReadOnlyUI } from './read_only.ts';
import { reviewLayerMembers } from './review_layers.ts';
import { FACADE_TOPOLOGY_MAX_BYTES, isRecord, utf8Length } from './saved_state.ts';
import { getState, loadState, type SavedState } from './state_io.ts';
import { surfaceMembers } from './surface_api.ts';
import {
  type CrackItem,
  findItem,
  type Item,
  itemByEntity,
  notifyChange,
  selectedItem,
  type ViewerContext,
} from './viewer_context.ts';

export const FACADE_TOPOLOGY_TOO_LARGE = 'FACE 그룹 문서가 256KiB를 넘습니다.';

type Triple = [number, number, number];

/**
 * Copies the coordinates into plain arrays, so a caller that changes the result does not move the
 * engine's points.
 */
function triples(points: readonly Cartesian3[]): Triple[] {
  return points.map((point) => [point.x, point.y, point.z]);
}

/** Piece lengths of a crack: its stored pieces when they add up to its point count, else one piece. */
function pieceLengths(crack: CrackItem): number[] {
  const lens = crack.shape === 'line' ? (crack.segLens ?? []) : [];
  const sum = lens.reduce((total, count) => total + count, 0);
  // Lengths [3, 2] with five points are returned as a copy; with six points the sum of 5 does not
  // match, and the result is [6].
  return lens.length > 0 && sum === crack.pts.length ? [...lens] : [crack.pts.length];
}

/**
 * The v3 data has no checked type, so only a record is let through, and callers still test each
 * field they use.
 */
function v3Of(crack: CrackItem): Record<string, unknown> | null {
  const v3 = crack.extra?.v3;
  return isRecord(v3) ? v3 : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The fields are unknown because the list comes from the caller; renameMarks checks them entry by
 * entry. The from field holds the name the caller expects the item to have now.
 */
export interface RenameEntry {
  id?: unknown;
  name?: unknown;
  from?: unknown;
}

export type ViewerApi = ReturnType<typeof createViewerApi>;

/**
 * Builds the interface as closures over one context. The member groups made by the other modules
 * receive the same context, so all members see the same items, mode and engine.
 */
export function createViewerApi(ctx: ViewerContext) {
  // The engine is read from the context at each call, because it can be null. Members that cannot
  // work without it throw here, while engineViewer hands the null to the caller.
  const engine = (): EngineViewer => {
    if (!ctx.engine) throw new Error('the 3D view does not exist');
    return ctx.engine;
  };
  const surface = surfaceMembers(ctx);
  const photo = photoMembers(ctx);
  const ai = aiCrackMembers(ctx);
  const layers = reviewLayerMembers(ctx);
  const api = {
    setReadOnly(flag: unknown): void {
      // Any truthy value switches read-only on, including the string "false". The flag is set
      // before the mode changes, so code run by setMode already sees it, and the interface is
      // updated last.
      ctx.readOnly = Boolean(flag);
      if (ctx.readOnly && ctx.mode !== 'nav') setMode(ctx, 'nav');
      applyReadOnlyUI(ctx);
    },
    engineViewer: (): EngineViewer | null => ctx.engine,
    setV3SurfaceFrames: surface.setV3SurfaceFrames,
    setNavMode(): void {
      setMode(ctx, 'nav');
    },
    selectedV3(): { id: string; surface: string } | null {
      const item = selectedItem(ctx);
      const v3 = item?.kind === 'crack' ? v3Of(item) : null;
      if (!v3 || typeof v3.id !== 'string' || typeof v3.surface !== 'string') return null;
      return { id: v3.id, surface: v3.surface };
    },
    v3Marks() {
      return ctx.cracks
        .filter((crack) => typeof v3Of(crack)?.id === 'string')
        .map((crack) => {
          // The filter above has established that v3 is a record with a string id, which this
          // assertion relies on. The surface names are not checked there, so they may come out as
          // null.
          const v3 = v3Of(crack)!;
          return {
            id: crack.id,
            name: crack.name,
            shape: crack.shape ?? 'line',
            surface: textOrNull(v3.surface),
            surfaceSet: textOrNull(v3.surfaceSet),
            shown: crack.visible && crack.line?.show === true,
            pts: triples(crack.pts),
            lens: pieceLengths(crack),
          };
        });
    },
    moveMarks: surface.moveMarks,
    drapeMarks: surface.drapeMarks,
    drapeOnly: surface.drapeOnly,
    setMarkPoints: surface.setMarkPoints,
    pickItemId(x: number, y: number): number | null {
      // The engine is imported for its types only, so this needs the global Cesium object to be
      // loaded. The coordinates are window pixels, and a spot with nothing under it yields null.
      const picked = engine().scene.pick(new Cesium.Cartesian2(x, y));
      return itemByEntity(ctx, picked?.id)?.id ?? null;
    },
    showPhotoCoverage: layers.showPhotoCoverage,
    showFloorBoundaryPreview: layers.showFloorBoundaryPreview,
    showFacadeLayoutPreview: layers.showFacadeLayoutPreview,
    showFacadeTopologyCandidate: layers.showFacadeTopologyCandidate,
    setNavigationMode(): void {
      setMode(ctx, 'nav');
    },
    styleFacadeTopologyGroups: layers.styleFacadeTopologyGroups,
    showFacadeTopologyManualFaces: layers.showFacadeTopologyManualFaces,
    showFacadeTopologyManualDraft: layers.showFacadeTopologyManualDraft,
    focusFacadeTopologyLeaf: layers.focusFacadeTopologyLeaf,
    getFacadeTopologyGroups(): unknown {
      // Returns a deep copy, so edits by the caller reach the state only through
      // setFacadeTopologyGroups. An unset document is reported as null.
      return ctx.facadeTopologyGroups === undefined ? null : structuredClone(ctx.facadeTopologyGroups);
    },
    setFacadeTopologyGroups(value: unknown): void {
      // The JSON text serves both as the size check and as the copy. The limit counts UTF-8 bytes,
      // not characters: a Hangul syllable takes three. A document that is too large throws before
      // anything is changed, and null or undefined clears the stored groups.
      const text = JSON.stringify(value ?? null);
      if (utf8Length(text) > FACADE_TOPOLOGY_MAX_BYTES) throw new Error(FACADE_TOPOLOGY_TOO_LARGE);
      const document = JSON.parse(text);
      ctx.facadeTopologyGroups = document === null ? undefined : document;
      notifyChange(ctx);
    },
    clearPhotoCoverage: layers.clearPhotoCoverage,
    removeAiByIids(iids: unknown): number {
      if (!(iids instanceof Set) && !Array.isArray(iids)) return 0;
      // Ids are compared as text, so a number 12 in the list matches the stored "12".
      const wanted = new Set([...iids].map(String));
      let removed = 0;
      // The filter yields a separate array, so removing items during the loop cannot make it skip
      // one.
      for (const crack of ctx.cracks.filter((candidate) => candidate.iid && wanted.has(candidate.iid))) {
        ctx.parts.removeItem?.(crack.id);
        // Counts an item only once it can no longer be found, as the removing part is optional and
        // may leave it in place.
        if (!findItem(ctx, crack.id)) removed++;
      }
      return removed;
    },
    addAiCrack: ai.addAiCrack,
    listAiNames(): string[] {
      return ctx.cracks.filter((crack) => crack.iid || isAiCat(crack)).map((crack) => crack.name);
    },
    nudgeAiCracks: ai.nudgeAiCracks,
    projectPhotoLines: photo.projectPhotoLines,
    setViewPoses: surface.setViewPoses,
    setItemWidth(id: unknown, millimetres: unknown): boolean {
      const item = findItem(ctx, id);
      if (item?.kind !== 'crack' || typeof millimetres !== 'number' || !Number.isFinite(millimetres)) {
        return false;
      }
      // Widths are kept to hundredths of a millimetre: 0.347 becomes 34.7, rounds to 35 and is
      // stored as 0.35.
      item.mm = Math.round(millimetres * 100) / 100;
      item.mmSrc = 'manual';
      ctx.parts.renderList?.();
      ctx.parts.renderDetail?.();
      notifyChange(ctx);
      return true;
    },
    getItemByIid(iid: unknown): { id: number; name: string; pts: Triple[] } | null {
      // Cracks without an iid hold null, so the null test keeps a call with null from returning
      // the first of them.
      const crack = ctx.cracks.find((candidate) => candidate.iid !== null && candidate.iid === iid);
      return crack ? { id: crack.id, name: crack.name, pts: triples(crack.pts) } : null;
    },
    saveCameraView: (): CameraView => saveCameraView(engine()),
    restoreCameraView(view: unknown): void {
      restoreCameraView(engine(), view);
    },
    reverseProjectPoints: photo.reverseProjectPoints,
    projectPointsMath: photo.projectPointsMath,
    photoProjectionMatrix: photo.photoProjectionMatrix,
    getSelected: (): Item | null => selectedItem(ctx),
    refreshDetail(id: unknown): void {
      if (id === ctx.selectedId) ctx.parts.renderDetail?.();
    },
    hasItem: (id: unknown): boolean => findItem(ctx, id) !== null,
    renumberMarks() {
      return ctx.cracks.map((crack) => ({
        id: crack.id,
        name: crack.name ?? '',
        shape: crack.shape ?? 'line',
        cat: crack.cat ?? null,
        color: crack.color ?? null,
        ai: isAiCat(crack),
        iid: crack.iid ?? null,
        crackId: crack.extra?.crackId ?? null,
        v3: crack.extra?.v3 !== undefined,
        linking: crack.linking === true,
        pts: triples(crack.pts),
      }));
    },
    renameMarks(list: unknown): number {
      if (ctx.readOnly || !Array.isArray(list)) return 0;
      let renamed = 0;
      for (const entry of list as RenameEntry[]) {
        const item = findItem(ctx, entry?.id);
        if (item?.kind !== 'crack' || typeof entry.name !== 'string' || entry.name.trim() === '') continue;
        // Skips an item whose name has changed since the caller read it: an entry from "C1" to
        // "C2" does nothing if the item is now called "C3".
        if (item.name !== entry.from) continue;
        item.name = entry.name;
        setLabelText(item, item.name);
        renamed++;
      }
      // The list, the detail panel and the change notice follow once for the whole batch, and not
      // at all when nothing was renamed.
      if (renamed > 0) {
        ctx.parts.renderList?.();
        ctx.parts.renderDetail?.();
        notifyChange(ctx);
      }
      return renamed;
    },
    photoLinkBusy: (): boolean => ctx.cracks.some((crack) => crack.linking === true),
    resetUndo(): void {
      ctx.parts.resetUndo?.();
    },
    focusByKey(key: unknown): boolean {
      if (typeof key !== 'string' || key === '') return false;
      const order: Item[] = [...ctx.cracks, ...ctx.notes, ...ctx.measures];
      const crackId = (item: Item) =>
        item.kind === 'crack' ? [(item as { crackId?: unknown }).crackId, item.extra?.crackId] : [];
      // The three searches run one after another, so a crackId match on any item wins over an iid
      // match, and that over a name. Within the name search, cracks come before notes and notes
      // before measures.
      const item =
        order.find((candidate) => crackId(candidate).includes(key)) ??
        order.find((candidate) => candidate.kind === 'crack' && candidate.iid === key) ??
        order.find((candidate) => candidate.name === key);
      if (!item) return false;
      // The entry sequence is cancelled before the item is selected and focused, and only once a
      // match exists; an unknown key leaves it running.
      ctx.entry?.cancel();
      ctx.parts.selectItem?.(item.id);
      ctx.parts.focusItem?.(item.id);
      return true;
    },
    getState: (): SavedState => getState(ctx),
    prepareEntryClip(clip: unknown): void {
      ctx.entry?.prepareClip(clip);
    },
    entryReady(): void {
      ctx.entry?.stateReady();
    },
    entryFailed(error: unknown): void {
      ctx.loadingGate?.fail(error);
    },
    // Comparing with true turns a missing entry controller into false, here and in the members
    // below.
    frameRetainedModel: (): boolean => ctx.entry?.recenter() === true,
    setEntryView: (view: unknown): boolean => ctx.entry?.setSavedView(view) === true,
    entrySavedView: (): unknown => ctx.entry?.savedView ?? null,
    previewEntryTour: (): boolean => ctx.entry?.previewTour() === true,
    showEntryView: (): boolean => ctx.entry?.showEntry() === true,
    // Not a plain getter: it prepares the entry for focusing first and reads the field of view
    // afterwards. The result is in radians, or undefined for a frustum without that property.
    useEntryLens(): number | undefined {
      ctx.entry?.prepareFocus();
      return (engine().camera.frustum as { fov?: number }).fov;
    },
    loadState(data: unknown): void {
      // The bare name refers to the imported function, not to this member, so there is no
      // recursion. Undo is reset only after loading returns; if loading throws, the reset is not
      // reached.
      loadState(ctx, data);
      ctx.parts.resetUndo?.();
    },
    onChange: null as (() => void) | null,
    /** Set by the manual crack-marking host: the detail panel's 3D fine-tuning button calls it. */
    onV3NudgeRequest: null as ((id: number) => void) | null,
  };
  return api;
}
