// Korean captions for the engine's tileset inspector panel.
import type { Viewer as EngineViewer } from 'cesium';

/** Inspector texts (compared ignoring case) and their captions. */
export const INSPECTOR_CAPTIONS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['Tileset', '타일셋'],
      ['Display', '표시'],
      ['Update', '업데이트'],
      ['Logging', '로그'],
      ['Tile Debug Labels', '타일 디버그 라벨'],
      ['Style', '스타일'],
      ['Optimization', '최적화'],
      ['Properties', '속성'],
      ['Enable picking', '타일 선택 사용'],
      ['Colorize', '색상 입히기'],
      ['Wireframe', '와이어프레임'],
      ['Bounding Volumes', '경계 영역'],
      ['Content Volumes', '콘텐츠 영역'],
      ['Request Volumes', '요청 영역'],
      ['Point Cloud Shading', '포인트클라우드 음영'],
      ['Geometric Error Scale', '기하 오차 배율'],
      ['Maximum Screen Space Error', '최대 화면 오차'],
      ['Dynamic Screen Space Error', '동적 화면 오차'],
      ['Dynamic Screen Space Error Density', '동적 화면오차 밀도'],
      ['Dynamic Screen Space Error Factor', '동적 화면오차 계수'],
      ['Density', '밀도'],
      ['Factor', '계수'],
      ['Performance', '성능'],
      ['Statistics', '통계'],
      ['Pick Statistics', '선택 통계'],
      ['Resource Cache Statistics', '리소스 캐시 통계'],
      ['Show statistics', '통계 표시'],
      ['Show pick statistics', '선택 통계 표시'],
      ['Show resource cache statistics', '리소스 캐시 통계 표시'],
      ['Freeze Frame', '프레임 고정'],
      ['Suspend LOD update', 'LOD 업데이트 일시중지'],
      ['Suspend Updates', '업데이트 일시중지'],
      ['Geometric Error', '기하 오차'],
      ['Rendering Statistics', '렌더링 통계'],
      ['Memory Statistics (MB)', '메모리 통계 (MB)'],
      ['Url', '주소'],
      ['Only Picked', '선택한 것만'],
      ['Trim Tiles Cache', '타일 캐시 정리'],
      ['Pick Tile', '타일 선택'],
      ['Parent', '부모'],
      ['Child', '자식'],
      ['Skip Level of Detail', 'LOD 건너뛰기'],
      ['Skip Screen Space Error Factor', '화면오차 건너뛰기 계수'],
      ['Skip Levels', '레벨 건너뛰기'],
      ['Minimum Screen Space Error', '최소 화면 오차'],
      ['Base Screen Space Error', '기준 화면 오차'],
      ['Cull Requests While Moving', '이동 중 요청 정리'],
      ['Cull Requests While Moving Multiplier', '이동 중 요청 정리 배수'],
      ['Preload When Hidden', '숨김 시 미리 로드'],
      ['Preload Flight Destinations', '이동 목적지 미리 로드'],
      ['Prefer Leaves', '말단 타일 우선'],
      ['Progressive Resolution Height Fraction', '점진적 해상도 높이 비율'],
    ] as const
  ).map(([key, caption]) => [key.toLowerCase(), caption]),
);

/**
 * Picks the narrowest element that exists: the panel itself, else the container it was built in,
 * else the whole viewer container, so a caller gets an element to walk even when no inspector is
 * attached.
 */
function inspectorRoot(engine: EngineViewer): Element {
  const inspector = (engine as { cesium3DTilesInspector?: { container?: Element } }).cesium3DTilesInspector;
  const container = inspector?.container;
  // A missing container gives undefined and a failed query gives null; `??` passes over both.
  return container?.querySelector('.cesium-3DTilesInspector') ?? container ?? engine.container;
}

/** Replaces every inspector text that is a key of the table by its caption. */
export function koreanizeInspector(engine: EngineViewer): void {
  // Visiting text nodes alone leaves the elements and their listeners in place, and since no node
  // is added or removed, the walk stays valid while texts change.
  const walker = document.createTreeWalker(inspectorRoot(engine), NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const trimmed = text.trim();
    // The whole trimmed text must be a key: "WIREFRAME" matches, while "Wireframe: on" and
    // whitespace-only nodes stay as they are.
    const caption = INSPECTOR_CAPTIONS.get(trimmed.toLowerCase());
    // Replacing inside the untrimmed text keeps the spaces around it: " Style " becomes " 스타일 ". A
    // caption containing `$` would need care, because `replace` reads some `$` sequences as
    // patterns.
    if (caption !== undefined) node.nodeValue = text.replace(trimmed, caption);
  }
}

/** Relabels at once and again after the panel's late parts have been built. */
export function scheduleInspectorRelabelling(engine: EngineViewer): void {
  koreanizeInspector(engine);
  // Both delays count from this call, so the passes run about 0.5 s and 1.5 s after it. Each looks
  // up the root again and finds a panel created in between. Repeating is harmless because no
  // caption is itself a key; text written after the last pass keeps its English wording.
  for (const delay of [500, 1500]) setTimeout(() => koreanizeInspector(engine), delay);
}
