// The platform's web origin (also the legacy domain's and the development preview's): the site tree as
// its pages, the stand-in's start page at "/", the complex-share entry page when the site has none, a
// small cookie sign-in and the control endpoints.
import { CONTROL_PREFIX, controlRoute, type StandInControl } from './control.ts';
import { type Call, cookie, htmlReply, jsonReply, type Reply, refusal } from './http.ts';
import {
  complexEntryPage,
  notFoundPage,
  REPORT_PAGE,
  REVIEW_PAGE,
  reportPage,
  type StartPageModel,
  startPage,
} from './pages.ts';
import { PERSONAS, type Persona, type PlatformState } from './platform_state.ts';
import { REVIEW_DOCUMENTS_PREFIX, reviewDocumentReply, reviewPage } from './review_page.ts';
import { readStatic } from './static_files.ts';

export const SESSION_COOKIE = 'orvex_stand_in_session';
/**
 * The limit handed to call.body for a sign-in. If that call yields null, the body counts as empty
 * and the request ends as an unknown persona.
 */
const SIGN_IN_BYTES = 4096;
const ENTRY_PAGE = '/complex-share-entry.html';

export interface WebOptions {
  siteDir: string;
  state: PlatformState;
  control: StandInControl;
  /** The start page's content apart from the sign-in, which comes from the request's cookie. */
  startPageModel: () => Omit<StartPageModel, 'signedIn'>;
}

/**
 * The value goes in unescaped, so it must hold no semicolon. maxAge is compared with undefined,
 * not tested for truth, because sign-out passes 0 and that must be written: value abc, secure,
 * maxAge 0 ends in "SameSite=Lax; Secure; Max-Age=0", which makes the browser drop the cookie at
 * once.
 */
function sessionCookie(value: string, secure: boolean, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  if (secure) parts.push('Secure');
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

async function requestedPersona(call: Call): Promise<{ persona: Persona | null; form: boolean }> {
  const type = call.headers['content-type'] ?? '';
  const body = (await call.body(SIGN_IN_BYTES))?.toString('utf8') ?? '';
  let value: unknown = null;
  // The word boundary lets parameters follow, as in "application/x-www-form-urlencoded;
  // charset=utf-8". Whatever does not match, a missing content type included, is tried as JSON.
  const form = /^application\/x-www-form-urlencoded\b/i.test(type);
  if (form) value = new URLSearchParams(body).get('persona');
  else {
    // The catch covers an empty or malformed body and also the valid JSON text null, where reading
    // persona throws.
    try {
      value = (JSON.parse(body) as { persona?: unknown }).persona;
    } catch {
      value = null;
    }
  }
  // Until here the value is unknown input; only an exact member of PERSONAS gets through, anything
  // else becomes null.
  return { persona: PERSONAS.includes(value as Persona) ? (value as Persona) : null, form };
}

export function createWebHandler(options: WebOptions): (call: Call) => Promise<Reply> {
  const { state } = options;

  function currentSession(call: Call) {
    const id = cookie(call, SESSION_COOKIE);
    return id === null ? null : state.session(id);
  }

  async function signIn(call: Call): Promise<Reply> {
    if (call.method !== 'POST') return refusal(405, 'method-not-allowed', { allow: 'POST' });
    const { persona, form } = await requestedPersona(call);
    if (persona === null) return refusal(400, 'unknown-persona');
    // The old session ends only after the persona has been accepted, so a refused sign-in leaves
    // the current one in place.
    const previous = cookie(call, SESSION_COOKIE);
    if (previous !== null) state.signOut(previous);
    const { session, token, user } = state.signIn(persona);
    const headers = { 'set-cookie': sessionCookie(session, call.secure) };
    // A form post gets a 303, which the browser follows with a GET of the start page; a JSON
    // caller gets the token in the body. Both carry the new cookie.
    if (form) return { status: 303, headers: { ...headers, location: '/' } };
    return jsonReply(200, { ok: true, persona, user, token }, headers);
  }

  function signOut(call: Call): Reply {
    if (call.method !== 'POST') return refusal(405, 'method-not-allowed', { allow: 'POST' });
    const id = cookie(call, SESSION_COOKIE);
    if (id !== null) state.signOut(id);
    return { status: 303, headers: { location: '/', 'set-cookie': sessionCookie('', call.secure, 0) } };
  }

  function session(call: Call): Reply {
    const found = currentSession(call);
    // Being signed out is a normal answer here, a 200 with signedIn false, not an error.
    if (found === null) return jsonReply(200, { signedIn: false });
    return jsonReply(200, { signedIn: true, user: found.user, token: found.token });
  }

  /** The review page over the later facade save, the one the review documents describe. */
  function reviewLayersPage(): Reply {
    // Takes the last matching sample, so the order of samples in the start page model decides
    // which facade is shown; with no match the page is a 404.
    const facade = options
      .startPageModel()
      .samples.filter(({ sample }) => sample.kind === 'tileset' && sample.form === undefined)
      .at(-1);
    if (!facade) return htmlReply(404, notFoundPage(REVIEW_PAGE));
    const query = new URLSearchParams({
      tileset: facade.address,
      insp: facade.sample.insp,
      building: facade.sample.building,
      org: facade.org,
      title: facade.sample.title,
    });
    return htmlReply(200, reviewPage(`/viewer.html?${query}`));
  }

  // The start page wins over a site file for "/", while the site's own files win over the built-in
  // pages below, which are fallbacks.
  async function page(call: Call): Promise<Reply> {
    const path = call.url.pathname;
    if (path === '/') {
      const found = currentSession(call);
      return htmlReply(200, startPage({ ...options.startPageModel(), signedIn: found }));
    }
    const file = await readStatic(options.siteDir, path);
    if (file !== null) {
      return {
        status: 200,
        headers: {
          'content-type': file.contentType,
          'last-modified': file.lastModified,
          'cache-control': 'no-cache',
        },
        body: file.body,
      };
    }
    if (path === ENTRY_PAGE) return htmlReply(200, complexEntryPage());
    if (path === REPORT_PAGE) return htmlReply(200, reportPage());
    if (path === REVIEW_PAGE) return reviewLayersPage();
    return htmlReply(404, notFoundPage(path));
  }

  // The order matters: the control, sign-in, sign-out and session paths come before the GET and
  // HEAD check because sign-in and sign-out need POST, and the review documents come before the
  // site tree.
  return async (call) => {
    const path = call.url.pathname;
    if (path.startsWith(CONTROL_PREFIX)) return controlRoute(options.control, call);
    if (path === '/__stand-in/sign-in') return signIn(call);
    if (path === '/__stand-in/sign-out') return signOut(call);
    if (path === '/__stand-in/session') return session(call);
    if (call.method !== 'GET' && call.method !== 'HEAD')
      return refusal(405, 'method-not-allowed', { allow: 'GET, HEAD' });
    if (path.startsWith(REVIEW_DOCUMENTS_PREFIX)) return reviewDocumentReply(call);
    return page(call);
  };
}
