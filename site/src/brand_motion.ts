// The logo's entrance on the web: the lockup slides in once when the page opens, and the mark turns briefly
// when pointed at. Nothing moves for a visitor who asked the system for reduced motion. The page loads the
// module after the top bar; a page without it keeps the static logo. Published as `OrvexBrandMotion`.

export interface BrandMotion {
  /** Animates the logo inside the brand element; false when nothing was animated. */
  animate(brand: HTMLElement | null): boolean;
}

declare global {
  var OrvexBrandMotion: BrandMotion | undefined;
}

const ENTRANCE_MS = 520;
const TURN_MS = 640;

(() => {
  function reducedMotion(): boolean {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  }

  function animate(brand: HTMLElement | null): boolean {
    if (!brand || typeof brand.animate !== 'function' || reducedMotion()) return false;
    brand.animate(
      [
        { opacity: 0, transform: 'translateX(-8px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: ENTRANCE_MS, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
    );
    for (const mark of brand.querySelectorAll<HTMLElement>('.brand-short')) {
      mark.addEventListener('pointerenter', () => {
        mark.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
          duration: TURN_MS,
          easing: 'ease-in-out',
        });
      });
    }
    return true;
  }

  globalThis.OrvexBrandMotion = Object.freeze({ animate });
})();
