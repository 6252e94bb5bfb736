// Clipping on the real viewer page over the sample building, with the real mouse and keyboard: the model's
// clip.json cuts the neighbour away in the rendered frame, the outline tool (two points then a third,
// keeping and removing the inside), restore and clear, clip.json against a saved clip, and copies that
// reach the stand-in platform as new inspections, with the messages of refused copies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import type { TilesetSample } from '../../online/sample_models.ts';
import {
  CLIP_TEXTS,
  COPY_TEXTS,
  sharedCopyDoneText,
  trimCopyDoneText,
} from '../../site/src/viewer/clip_core.ts';
import { HINTS } from '../../site/src/viewer/modes.ts';
import { lookDown, NEIGHBOUR_OUTLINE, shownRoofs, site } from '../support/clip_view.ts';
import { signInAs } from '../support/stand_in.ts';
import {
  chooseWebViewer,
  renderedFrames,
  reopenAsEditor,
  screenOf,
  startViewerFixture,
  type ViewerFixture,
  waitForLoadingGate,
  waitForModelOutcome,
  waitForTiles,
} from '../support/viewer_browser.ts';

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
/**
 * Exists in the viewer page alone. The functions that use it are sent to the browser and run
 * there; reading it on the test's side would throw.
 */
declare const Viewer: Engine;

/**
 * The model point is projected with the camera as it stands at that moment, so the view must be at
 * rest before the call.
 */
async function clickAt(page: Page, point: { x: number; y: number; z: number }): Promise<void> {
  const at = await screenOf(page, point);
  await page.mouse.click(at.x, at.y);
}

const hint = async (page: Page) => (await page.locator('#hint').textContent()) ?? '';
/**
 * The state crosses from the page as a copy. Later changes do not show in it, so the tests ask
 * again after each step.
 */
const state = (page: Page): Promise<Engine> => page.evaluate(() => Viewer.getState());

/** Waits until a lookup of clip.json has been answered and the page has gone on for a few frames. */
async function lookupAnswered(page: Page, start: () => Promise<unknown>): Promise<void> {
  // The listener is set before start runs, or a quick answer could pass unseen. The event means
  // that the response has arrived in full; a request that fails does not raise it, and the wait
  // would time out.
  const answered = page.waitForEvent('requestfinished', (request) => request.url().endsWith('/clip.json'));
  await start();
  await answered;
  await renderedFrames(page, 10);
}

describe('clipping the sample building', () => {
  let fixture: ViewerFixture;
  // One page serves the whole suite, and each test begins with the clip and the camera left by the
  // one before.
  let page: Page;

  before(async () => {
    fixture = await startViewerFixture();
    page = await fixture.openViewer({ tileset: fixture.tilesetUrl });
    await reopenAsEditor(page);
    // The lookup of clip.json runs beside the loading of the model. The first test relies on its
    // result, so the clip must be there before the tests begin.
    await page.waitForFunction(() => Viewer.getState().clip !== null);
    // Looking straight down makes both roofs visible and fixes the camera for the outline clicks
    // that follow.
    await lookDown(page);
  });
  after(async () => {
    await fixture?.close();
  });

  it("applies the model's clip.json: the neighbour is cut away, the building stays; restore shows both", async () => {
    const clip = (await state(page)).clip;
    // With inverse true the inside of the outline is kept and the rest is cut away. Here the
    // outline surrounds the building, so the neighbour disappears.
    assert.equal(clip.inverse, true);
    assert.equal(clip.positions.length, 4);
    assert.deepEqual(await shownRoofs(page, 'file'), { building: true, neighbour: false });
    await page.click('#clipDraw');
    assert.equal(await page.locator('#tileEdit').isVisible(), true);
    assert.equal(await page.locator('#clipInverse').isChecked(), true);
    await page.click('#clipRestore');
    assert.equal(await hint(page), CLIP_TEXTS.restored);
    assert.equal((await state(page)).clip, null);
    assert.deepEqual(await shownRoofs(page, 'restored'), { building: true, neighbour: true });
    // Restoring leaves the drawing tool open; Escape ends it, so that the next test can start a
    // drawing of its own.
    await page.keyboard.press('Escape');
  });

  it('an outline of two points asks for a third; with the inside removed the neighbour goes', async () => {
    await page.click('#clipDraw');
    // Unticked means that the inside of the outline is removed, the opposite of what the model's
    // clip.json asks for.
    await page.locator('#clipInverse').uncheck();
    await clickAt(page, NEIGHBOUR_OUTLINE[0]!);
    await clickAt(page, NEIGHBOUR_OUTLINE[1]!);
    // Two points enclose no area, so applying is refused with a hint. The points stay: one more
    // click makes three, which the count of positions below confirms.
    await page.click('#clipApply');
    assert.equal(await hint(page), CLIP_TEXTS.needsThreePoints);
    assert.equal(await page.locator('#clipDraw').getAttribute('class'), 'tool on', 'the drawing goes on');
    await clickAt(page, NEIGHBOUR_OUTLINE[2]!);
    // Enter closes the outline just as the apply button would, and a successful apply returns to
    // navigation and hides the panel.
    await page.keyboard.press('Enter');
    assert.equal(await hint(page), CLIP_TEXTS.applied);
    assert.equal(await page.locator('#mNav').getAttribute('class'), 'tool on');
    assert.equal(await page.locator('#tileEdit').isVisible(), false);
    const clip = (await state(page)).clip;
    assert.equal(clip.inverse, false);
    assert.equal(clip.positions.length, 3);
    assert.deepEqual(await shownRoofs(page, 'inside-removed'), { building: true, neighbour: false });
  });

  it('clearing brings the neighbour back; keeping the inside of the same outline drops the building', async () => {
    await page.click('#clipDraw');
    // Clearing keeps the drawing tool active, which is why the next outline is clicked without
    // pressing the tool's button again.
    await page.click('#clipClear');
    assert.equal(await hint(page), CLIP_TEXTS.cleared);
    assert.equal((await state(page)).clip, null);
    assert.deepEqual(await shownRoofs(page, 'cleared'), { building: true, neighbour: true });
    await page.locator('#clipInverse').check();
    // Clicked one after another, as the order of the points defines the outline.
    for (const point of NEIGHBOUR_OUTLINE) await clickAt(page, point);
    const last = await screenOf(page, NEIGHBOUR_OUTLINE[2]!);
    // A right click is the third way to finish an outline, after the button and Enter.
    await page.mouse.click(last.x, last.y, { button: 'right' });
    assert.equal(await hint(page), CLIP_TEXTS.applied);
    assert.equal((await state(page)).clip.inverse, true);
    // The same outline as in the test before gives the opposite picture, because inverse alone
    // decides which side of it stays.
    assert.deepEqual(await shownRoofs(page, 'inside-kept'), { building: false, neighbour: true });
  });

  it('reads clip.json and saved clips each with their own default for a missing inverse', async () => {
    const four = site.clipPositions;
    // A case with saved loads that clip and expects no lookup; a case without it lets the page
    // read file. Where text is absent the navigation hint must still be showing, which means that
    // no message was given.
    const cases: { name: string; file: unknown; saved?: unknown; clip: Engine; text?: string }[] = [
      {
        name: 'clip.json without inverse keeps the inside',
        file: { positions: four },
        clip: { positions: four, inverse: true },
        text: CLIP_TEXTS.autoApplied,
      },
      { name: 'clip.json of two positions is ignored', file: { positions: four.slice(0, 2) }, clip: null },
      { name: 'clip.json that is not JSON is ignored', file: 'not json', clip: null },
      {
        name: 'a saved clip without inverse removes the inside, and no clip.json is read',
        file: { positions: four, inverse: true },
        saved: { positions: four },
        clip: { positions: four, inverse: false },
      },
    ];
    for (const { name, file, saved, clip, text } of cases) {
      // A string is served as it stands, because encoding "not json" would turn it into valid
      // JSON. The header lets the page read the answer even when the file belongs to another
      // origin.
      await page.route('**/clip.json', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: typeof file === 'string' ? file : JSON.stringify(file),
        }),
      );
      // Puts the navigation hint back, so the message of the case before cannot be taken for one
      // of this case.
      await page.evaluate(() => Viewer.setNavMode());
      if (saved === undefined) {
        // A state without a clip is what starts the lookup, so it is loaded inside the helper that
        // listens for the answer.
        await lookupAnswered(page, () => page.evaluate(() => Viewer.loadState({})));
      } else {
        // There is no event for a request that is not made, so the page is given ten frames in
        // which a lookup would have shown itself.
        let asked = false;
        page.on('request', (request) => {
          if (request.url().endsWith('/clip.json')) asked = true;
        });
        await page.evaluate((c) => Viewer.loadState({ clip: c }), saved);
        await renderedFrames(page, 10);
        assert.equal(asked, false, name);
      }
      // The missing inverse is filled in by source: true for clip.json, false for a saved clip.
      // The same four positions thus keep the building in one case and remove it in the other.
      assert.deepEqual((await state(page)).clip, clip, name);
      assert.equal(await hint(page), text ?? HINTS.nav, name);
      // Taken away again so that the next case, and the tests after the loop, do not meet this
      // answer.
      await page.unroute('**/clip.json');
    }
  });

  it('exports the current clip as clip.json in the form the lookup reads, and says when there is none', async () => {
    const outline = { positions: NEIGHBOUR_OUTLINE, inverse: false };
    await page.evaluate((c) => Viewer.loadState({ clip: c }), outline);
    // The wait begins before the export, since the download event may come before the call that
    // triggers it has returned.
    const download = page.waitForEvent('download');
    await page.evaluate(() => (window as unknown as { exportClip(): void }).exportClip());
    const file = await download;
    assert.equal(file.suggestedFilename(), 'clip.json');
    // The parts are joined before decoding, so a character split between two of them stays whole.
    // Failures to open the stream and failures while reading both reject.
    const text = await new Promise<string>((resolve, reject) => {
      file
        .createReadStream()
        .then((stream) => {
          const parts: Buffer[] = [];
          stream.on('data', (part: Buffer) => parts.push(part));
          stream.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
          stream.on('error', reject);
        })
        .catch(reject);
    });
    // The exact text is compared: two spaces of indentation, and positions before inverse.
    assert.equal(text, JSON.stringify(outline, null, 2));
    assert.equal(await hint(page), CLIP_TEXTS.exported);
    // Exported before the lookup that the state without a clip starts has read clip.json.
    const shown = await page.evaluate(() => {
      // Both calls and the reading of the hint run in one go inside the page, so the answer to the
      // lookup cannot be handled between them.
      Viewer.loadState({ clip: null });
      (window as unknown as { exportClip(): void }).exportClip();
      return document.getElementById('hint')?.textContent;
    });
    assert.equal(shown, CLIP_TEXTS.nothingToExport);
    // Lets the lookup started above finish, so that its clip does not arrive in the middle of the
    // next test.
    await page.waitForFunction(() => Viewer.getState().clip !== null);
  });

  it('a saved clip that arrives while clip.json is read stays', async () => {
    // The promise's function runs at once, so release is the real resolver before the route can
    // use it; the empty function just satisfies the type.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Settles when the page has sent its request, which is the moment from which a saved clip can
    // overtake the lookup.
    let asked: () => void = () => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // Reports the request, then holds it until release is called, and finally lets the real file
    // through.
    await page.route('**/clip.json', async (route: Route) => {
      asked();
      await held;
      await route.continue();
    });
    const saved = { positions: NEIGHBOUR_OUTLINE, inverse: false };
    await page.evaluate(() => Viewer.setNavMode());
    // The order makes the race certain: the lookup starts, its request is seen, the saved clip is
    // loaded, and only then is the file released. The helper's extra frames give a late clip.json
    // the time to overwrite the saved clip if the page allowed it.
    await lookupAnswered(page, async () => {
      await page.evaluate(() => Viewer.loadState({}));
      await requested;
      await page.evaluate((c) => Viewer.loadState({ clip: c }), saved);
      release();
    });
    assert.deepEqual((await state(page)).clip, saved);
    assert.equal(await hint(page), HINTS.nav, 'no message of an applied clip.json');
    assert.deepEqual(await shownRoofs(page, 'saved-over-file'), { building: true, neighbour: false });
    await page.unroute('**/clip.json');
  });
});

describe("the wait for the model's clip.json", () => {
  let fixture: ViewerFixture;

  before(async () => {
    fixture = await startViewerFixture();
  });
  after(async () => {
    await fixture?.close();
  });

  it('keeps the loading notice up until the lookup has ended, then shows the clipped model', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A page opened by hand, because the route has to be in place before the first navigation, and
    // the test must look between the drawn model and the lifted notice.
    const page = await fixture.browser.newPage();
    await page.route('**/clip.json', async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(fixture.viewerUrl({ tileset: fixture.tilesetUrl }));
    await chooseWebViewer(page);
    await waitForModelOutcome(page);
    await waitForTiles(page);
    // The tiles are up by now. Sixty more frames give the notice ample time to lift early, which
    // the next check would catch.
    await renderedFrames(page, 60);
    const lifted = () =>
      page.evaluate(() => document.getElementById('loadNotice')!.classList.contains('off'));
    assert.equal(await lifted(), false, 'the model is drawn, the notice waits for the clip');
    release();
    await waitForLoadingGate(page);
    // The clip and its message are read after the notice has gone, so the model is already clipped
    // when the user first sees it.
    assert.equal((await state(page)).clip?.inverse, true);
    assert.equal(await hint(page), CLIP_TEXTS.autoApplied);
    await page.close();
  });
});

/**
 * Presses the copy button, answers the name prompt, and returns the messages of the prompts it
 * saw. Null cancels; a string is entered as the name. The handler is set before the click, as
 * Playwright dismisses dialogs that nobody listens for.
 */
async function copyAs(page: Page, answer: string | null): Promise<string[]> {
  const prompts: string[] = [];
  page.once('dialog', (dialog) => {
    prompts.push(dialog.message());
    void (answer === null ? dialog.dismiss() : dialog.accept(answer));
  });
  await page.click('#copyBtn');
  // The button is enabled and has its usual label again once the attempt has ended, whether it
  // succeeded or not, so the hint read afterwards is the final one.
  await page.waitForFunction(() => {
    const button = document.getElementById('copyBtn') as HTMLButtonElement;
    return !button.disabled && button.textContent === '복사본';
  });
  return prompts;
}

describe('copies of an inspection on the stand-in platform', () => {
  let fixture: ViewerFixture;
  let page: Page;
  let sample: TilesetSample;

  before(async () => {
    fixture = await startViewerFixture();
    sample = fixture.sample;
    // The inspection's details go into the address so that a copy can name its original; the
    // platform's record is later compared with this insp.
    page = await fixture.openViewer({
      tileset: fixture.tilesetUrl,
      insp: sample.insp,
      building: sample.building,
      org: sample.org,
      title: sample.title,
    });
    await reopenAsEditor(page);
    // The first survey's state has no clip: the model's clip.json applies.
    await page.waitForFunction(() => Viewer.getState().clip !== null);
  });
  after(async () => {
    await fixture?.close();
  });

  it('a cancelled or empty name makes no copy', async () => {
    const before = await hint(page);
    assert.deepEqual(await copyAs(page, null), [COPY_TEXTS.prompt]);
    // A name of blanks counts as empty after trimming. The prompt is accepted here, so the refusal
    // comes from the page and not from a cancelled dialog.
    await copyAs(page, '   ');
    assert.equal(await hint(page), before);
    assert.equal(await page.locator('#copyBtn').textContent(), '복사본');
  });

  it('with a clip the copy is a new inspection for the processing station; without, it shares the model', async () => {
    // The spaces around the name are trimmed: ' 101동 ' is confirmed and recorded as 101동. The clip
    // from clip.json is still set, which makes this a trim copy.
    await copyAs(page, ' 101동 ');
    assert.equal(await hint(page), trimCopyDoneText('101동'));
    await page.click('#clipDraw');
    // Removes the clip, so the next copy has nothing to cut and shares the original's model.
    await page.click('#clipRestore');
    await page.keyboard.press('Escape');
    // Taken before the copy: the counts appear in its message, and the number of cracks is
    // compared again when the copy is opened.
    const marks = await state(page);
    await copyAs(page, '102동');
    assert.equal(
      await hint(page),
      sharedCopyDoneText('102동', marks.cracks.length, marks.measurements.length),
    );
    const copies = fixture.standIn.control.inspections().filter((inspection) => inspection.copy);
    assert.deepEqual(
      copies.map((inspection) => [inspection.title, inspection.copy?.kind, inspection.copy?.of]),
      [
        ['101동', 'trim', sample.insp],
        ['102동', 'shared', sample.insp],
      ],
    );

    // The start page lists both; the shared copy opens with the original's marks on the original's model.
    const start = await fixture.browser.newPage();
    await start.goto(`${CANONICAL_ORIGIN}/`);
    const cards = await start.locator('#copies .card h3').allTextContents();
    assert.deepEqual(cards, ['101동 복사본 · 복제 처리 중', '102동 복사본 · 모델 공유']);
    await start.locator('#copies .card', { hasText: '102동' }).getByText('뷰어 열기').click();
    await chooseWebViewer(start);
    await waitForModelOutcome(start);
    await waitForLoadingGate(start);
    // The marks may be loaded after the notice has lifted, so their number is waited for and not
    // checked once.
    await start.waitForFunction((count) => Viewer.getState().cracks.length === count, marks.cracks.length);
    const opened = await start.evaluate(() => ({ title: document.title, clip: Viewer.getState().clip }));
    assert.match(opened.title, /102동/);
    await start.close();
  });

  it('refusals say what failed and leave the button usable', async () => {
    await page.evaluate(() => {
      // Without this hook the page has no way to hand over a copy. It refuses before asking for a
      // name, which is why the button is clicked directly and not through copyAs.
      Viewer.onModelCreated = null;
    });
    await page.click('#copyBtn');
    assert.equal(await hint(page), COPY_TEXTS.needsPlatform);
    // Loading the page again brings the hook back, and with it the clip from clip.json, so the
    // clip has to be removed once more before a shared copy can be tried.
    await page.reload();
    await chooseWebViewer(page);
    await waitForModelOutcome(page);
    await waitForLoadingGate(page);
    await page.click('#clipDraw');
    await page.click('#clipRestore');
    await page.keyboard.press('Escape');

    // The aborted request makes fetch reject with Chromium's text "Failed to fetch", which the
    // page appends to its own prefix.
    await page.route('**/inspection-copy', (route) => route.abort('connectionrefused'));
    await copyAs(page, '103동');
    assert.equal(await hint(page), `${COPY_TEXTS.failedPrefix}Failed to fetch`);
    await page.unroute('**/inspection-copy');

    // Signed out meanwhile: the platform refuses both kinds of copy.
    await signInAs(page, null);
    // No clip is set at this point, so the refusal carries the message for shared copies. Loading
    // a clip afterwards leads the next attempt to the message for trim copies.
    await copyAs(page, '104동');
    assert.equal(await hint(page), COPY_TEXTS.sharedFailed);
    await page.evaluate((c) => Viewer.loadState({ clip: c }), {
      positions: NEIGHBOUR_OUTLINE,
      inverse: true,
    });
    await copyAs(page, '105동');
    assert.equal(await hint(page), COPY_TEXTS.trimFailed);
    assert.equal(await page.locator('#copyBtn').isDisabled(), false);
    // The two copies of the earlier test are still the only ones: 103동, 104동 and 105동 left no
    // record.
    assert.equal(fixture.standIn.control.inspections().filter((inspection) => inspection.copy).length, 2);
  });

  it('read-only, the copy and the restore refuse even when their buttons are forced on', async () => {
    await page.evaluate(() => Viewer.setReadOnly(true));
    assert.equal(await page.locator('#copyBtn').isDisabled(), true);
    assert.equal(await page.locator('#clipDraw').isDisabled(), true);
    // Disabled buttons would swallow the clicks. With the attributes gone and the panel shown, the
    // clicks reach the handlers, which must refuse by themselves.
    await page.evaluate(() => {
      for (const id of ['copyBtn', 'clipRestore']) document.getElementById(id)!.removeAttribute('disabled');
      document.getElementById('tileEdit')!.hidden = false;
    });
    await page.click('#copyBtn');
    assert.equal(await hint(page), COPY_TEXTS.readOnly);
    await page.click('#clipRestore');
    assert.equal(await hint(page), CLIP_TEXTS.restoreRefused);
    // The clip loaded in the test before is still in place, so the refused restore changed
    // nothing.
    assert.notEqual((await state(page)).clip, null);
  });
});
