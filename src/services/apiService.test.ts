/*
 * Runs ApiService with the real FetchHttp against an HTTP server on the loopback address, so the
 * assertions see what went over the wire and not what a mock was told. A test sets `reply`, makes
 * a call through a client from api() or withDevice(), then reads what the server stored in
 * `received`, what the client wrote to `log` and which sessions it put in `ended`. These variables
 * are shared by the whole module and reset before each test, so the tests must run one after
 * another. The groups cover the requests sent, the results and log lines for each kind of answer,
 * the notice of an ended session, and the device token of the login.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recordingLog';
import { FetchHttp } from '../platform/web/fetchHttp';
import { ApiService, isSessionEndedAnswer, type WithdrawalFields } from './apiService';

/** What the test server received, one entry per request. */
interface Received {
  method: string;
  /**
   * Node gives the path with its query and without the host, so comparing this with a bare path
   * also shows that no query was added.
   */
  url: string;
  /**
   * Node lower-cases the names of incoming headers, which is why the tests look up 'content-type'
   * and not 'Content-Type'.
   */
  headers: IncomingHttpHeaders;
  /**
   * The body as sent, still form-encoded; a test that wants the values decodes it with
   * URLSearchParams.
   */
  body: string;
}

/** The answer the test server gives, or 'refused' to call a port nobody listens on. */
type Reply = { status: number; body: string } | 'refused';

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
/**
 * Sends the body exactly as given, which is how a case delivers something that does not parse as
 * JSON.
 */
const text = (status: number, body: string): Reply => ({ status, body });

let server: Server;
let baseUrl: string;
let closedUrl: string;
/**
 * Read by the server when a request has fully arrived, so a test must assign it before making its
 * call.
 */
let reply: Reply;
let received: Received[];
let log: RecordingLog;
/** The sessions the client was told had ended, in order. */
let ended: string[];

/**
 * Resolves with the server's base URL once it is listening. The address is known only then, so the
 * URL is built inside the callback.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so the two servers of this suite cannot collide
    // with each other or with another program. The cast holds because address() gives an object
    // for a TCP server; a string is for pipes.
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`));
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may arrive in several chunks. They are joined as bytes before decoding, because a
    // multi-byte character split between two chunks would be garbled if each were decoded alone.
    request.on('end', () => {
      // Recorded before the response is written, so the entry is there by the time the client's
      // call resolves and the test looks at it.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Cases with 'refused' are sent to closedUrl and do not arrive here; this branch gives the
      // type checker a status and a body for that value.
      const answer = reply === 'refused' ? { status: 500, body: '' } : reply;
      // The header says JSON whatever the body holds. The "not JSON" cases therefore depend on the
      // client failing to parse the text, not on it noticing another content type.
      response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(answer.body);
    });
  });
  baseUrl = await listen(server);
  // A port that was just open and is now closed, so connecting to it is refused.
  const closed = createServer();
  closedUrl = await listen(closed);
  // The port refuses connections only after the server has stopped listening, so setup waits for
  // the close callback before any test may use closedUrl.
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // close() calls back only when the open connections are gone, and fetch may hold some open for
  // reuse. Dropping them first keeps the teardown from waiting on an idle connection.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// A plain success is the default reply, so tests that look only at the request need not set one.
// The lists and the log are replaced, not emptied, and a client must be built inside the test to
// get the current log.
beforeEach(() => {
  reply = json(200, { status: 'success' });
  received = [];
  log = new RecordingLog();
  ended = [];
});

/**
 * Builds a new client for each call, so nothing one client holds carries over to the next. The
 * default URL is evaluated at call time, after beforeAll has set it. Leaving out `session` gives a
 * client with no session getter at all, which is a case of its own below.
 */
function api(url = baseUrl, session?: () => Promise<string | undefined>): ApiService {
  return new ApiService({ http: new FetchHttp(), log, baseUrl: url, session, sessionEnded: (s) => ended.push(s) });
}

/**
 * Chosen to strain the form encoding: the UPI ID contains a non-ASCII letter and the delimiters &
 * and =, and the empty account number must still be sent as a field. The IFSC code is filled
 * although the method is GPay, so the client has to pass on all six fields whatever the method.
 */
const withdrawal: WithdrawalFields = {
  agora_channel: 'emp_7',
  amount: '250.0',
  payment_method: 'GPay',
  account_number: '',
  ifsc_code: 'SBIN0001234',
  upi_id: 'jörg&co=1@upi',
};

describe('requests', () => {
  // Names with non-ASCII letters and the form's own delimiters must survive the encoding.
  const name = 'Jörg & Co=1 ✓';
  const password = 'p@ss wörd=&x';

  // A row gives the operation's name, the call, the path and the expected fields. The fields are a
  // list of pairs and not an object, so their order counts. Numbers are expected as text: 125
  // seconds must arrive as '125'.
  it.each<[string, (a: ApiService) => Promise<unknown>, string, [string, string][]]>([
    ['login', (a) => a.login(name, password), '/employee_login.php', [['username', name], ['password', password]]],
    ['updateEmployeeStatus', (a) => a.updateEmployeeStatus('emp_7', 'busy'), '/update_status.php',
      [['agora_channel', 'emp_7'], ['status', 'busy']]],
    ['checkMyStatus', (a) => a.checkMyStatus('emp_7'), '/check_my_status.php', [['agora_channel', 'emp_7']]],
    ['updateFcmToken', (a) => a.updateFcmToken('emp_7', 'tok:A1/b+c='), '/update_token.php',
      [['agora_channel', 'emp_7'], ['token', 'tok:A1/b+c=']]],
    ['logEmployeeEarning', (a) => a.logEmployeeEarning('emp_7', 125), '/log_employee_earning.php',
      [['agora_channel', 'emp_7'], ['duration_seconds', '125']]],
    ['logEmployeeEarning with a request id', (a) => a.logEmployeeEarning('emp_7', 125, 'req-1'), '/log_employee_earning.php',
      [['agora_channel', 'emp_7'], ['duration_seconds', '125'], ['request_id', 'req-1']]],
    ['fetchEmployeeEarnings', (a) => a.fetchEmployeeEarnings('emp_7'), '/get_employee_earnings.php',
      [['agora_channel', 'emp_7']]],
    ['requestWithdrawal', (a) => a.requestWithdrawal(withdrawal), '/request_withdrawal.php', [
      ['agora_channel', 'emp_7'], ['amount', '250.0'], ['payment_method', 'GPay'],
      ['account_number', ''], ['ifsc_code', 'SBIN0001234'], ['upi_id', 'jörg&co=1@upi'],
    ]],
  ])('%s POSTs its form fields in order to %s', async (_op, call, path, fields) => {
    await call(api());
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    // The charset may be given or left out, and letter case does not matter; any other content
    // type fails.
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded(; *charset=utf-8)?$/i);
    // Decoding the body must give back the original values. If an & in the name went out
    // unescaped, it would split the field in two and the lists would differ.
    expect([...new URLSearchParams(request.body)]).toEqual(fields);
    // Nothing that identifies the user may travel in the headers; a session goes in the form, as
    // the next test shows.
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  // The same operations with a session getter present. The logout appears here and not in the
  // table above because it sends no request without a session.
  it.each<[string, (a: ApiService) => Promise<unknown>, [string, string][]]>([
    ['updateEmployeeStatus', (a) => a.updateEmployeeStatus('emp_7', 'busy'), [['agora_channel', 'emp_7'], ['status', 'busy']]],
    ['checkMyStatus', (a) => a.checkMyStatus('emp_7'), [['agora_channel', 'emp_7']]],
    ['updateFcmToken', (a) => a.updateFcmToken('emp_7', 't'), [['agora_channel', 'emp_7'], ['token', 't']]],
    ['logEmployeeEarning', (a) => a.logEmployeeEarning('emp_7', 9), [['agora_channel', 'emp_7'], ['duration_seconds', '9']]],
    ['fetchEmployeeEarnings', (a) => a.fetchEmployeeEarnings('emp_7'), [['agora_channel', 'emp_7']]],
    ['requestWithdrawal', (a) => a.requestWithdrawal(withdrawal), [
      ['agora_channel', 'emp_7'], ['amount', '250.0'], ['payment_method', 'GPay'],
      ['account_number', ''], ['ifsc_code', 'SBIN0001234'], ['upi_id', 'jörg&co=1@upi'],
    ]],
    ['logout', (a) => a.logout('emp_7'), [['agora_channel', 'emp_7']]],
  ])('%s sends the stored session as the last field', async (_op, call, fields) => {
    // The token contains a slash, a plus, an equals sign and a space. A plus sent unescaped would
    // be decoded as a space, so the comparison below would catch a token that was pasted into the
    // body without encoding.
    await call(api(baseUrl, async () => 'tok/+= 1'));
    expect([...new URLSearchParams(received[0].body)]).toEqual([...fields, ['session', 'tok/+= 1']]);
  });

  // Three ways of having no session: no getter, a getter that gives undefined, and one that gives
  // empty text. All must lead to the same request.
  it.each<[string, (() => Promise<string | undefined>) | undefined]>([
    ['no session getter', undefined],
    ['no stored session', async () => undefined],
    ['an empty stored session', async () => ''],
  ])('with %s, sends the forms unchanged, the login without a session, and no logout', async (_case, session) => {
    const a = api(baseUrl, session);
    await a.updateEmployeeStatus('emp_7', 'online');
    await a.logout('emp_7');
    // Two calls were made but one request is expected, which shows that the logout stayed silent.
    // The raw body is compared, so even an empty "session=" at its end would fail.
    expect(received.map((request) => [request.url, request.body])).toEqual([['/update_status.php', 'agora_channel=emp_7&status=online']]);
  });

  // The fourth argument has three meanings: a text is sent in place of the current session, null
  // sends none, and undefined falls back to the getter. Treating null like undefined would attach
  // 'current' to an earning made without a session.
  it.each<[string, string | null | undefined, [string, string][]]>([
    ['the session it was earned under, in place of the current one', 'earned-under', [['session', 'earned-under']]],
    ['no session when it was earned under none, whatever session the device holds', null, []],
    ['the current session when it has none of its own', undefined, [['session', 'current']]],
  ])('an earning report carries its request id, then %s', async (_case, earnedUnder, tail) => {
    await api(baseUrl, async () => 'current').reportEarning('emp_7', 9, 'req-1', earnedUnder);
    expect([...new URLSearchParams(received[0].body)]).toEqual([
      ['agora_channel', 'emp_7'], ['duration_seconds', '9'], ['request_id', 'req-1'], ...tail,
    ]);
  });

  it('never sends a stored session with the login', async () => {
    await api(baseUrl, async () => 'old-session').login('asha', 'secret');
    expect([...new URLSearchParams(received[0].body)]).toEqual([['username', 'asha'], ['password', 'secret']]);
  });

  // The call goes to the closed port, where fetch rejects with a TypeError. If the logout passed
  // that on, the await would fail the test before the log is checked.
  it('logs a logout that could not be sent and does not throw', async () => {
    await api(closedUrl, async () => 'tok').logout('emp_7');
    expect(log.lines).toEqual([errorLine('Logout Error: ', 'TypeError')]);
  });

  // The other tests decode the body first; this one pins the text itself. A space becomes +, ö
  // becomes its two UTF-8 bytes %C3%B6, ✓ its three bytes %E2%9C%93, and the & and = inside the
  // values become %26 and %3D, so they cannot be taken for separators.
  it('encodes the body as UTF-8 form text', async () => {
    await api().login(name, password);
    expect(received[0].body).toBe(
      'username=J%C3%B6rg+%26+Co%3D1+%E2%9C%93&password=p%40ss+w%C3%B6rd%3D%26x',
    );
  });

  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['getActiveProvider', (a) => a.getActiveProvider(), '/get_provider.php'],
    ['fetchWebRTCConfig', (a) => a.fetchWebRTCConfig(), '/get_webrtc_config.php'],
  ])('%s GETs %s with no query and no body', async (_op, call, path) => {
    await call(api());
    expect(received).toHaveLength(1);
    // Only these three properties are compared, because the remaining headers are up to the HTTP
    // client.
    expect(received[0]).toMatchObject({ method: 'GET', url: path, body: '' });
    expect(received[0].headers['content-type']).toBeUndefined();
    expect(received[0].headers['content-length']).toBeUndefined();
  });

  // Zero and a negative duration stand for calls with nothing to report. Both entry points are
  // called before the checks, so one empty list covers the two of them; reportEarning also has to
  // say 'skipped', so its caller can tell this from a failure.
  it.each([0, -4])('logEmployeeEarning with %i seconds sends nothing and logs nothing', async (seconds) => {
    await api().logEmployeeEarning('emp_7', seconds);
    expect(await api().reportEarning('emp_7', seconds)).toEqual({ kind: 'skipped' });
    expect(received).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

/** A log line: the exact prefix followed by the text of an error of the given kind. */
function errorLine(prefix: string, kind: 'TypeError' | 'SyntaxError') {
  // Puts a backslash before each character that has a meaning in a regular expression, so the
  // prefix is matched literally: "a.b" becomes "a\.b" and no longer matches "axb".
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Only the kind of the error is pinned, since the wording after it comes from the runtime. In
  // these tests a TypeError stands for a refused connection or an answer of the wrong shape, a
  // SyntaxError for text that is not JSON.
  return expect.stringMatching(new RegExp(`^${escaped}${kind}: .+`));
}

/**
 * Expected when no usable answer came: the connection was refused, or the body is not a JSON
 * object. A status other than 200 gives loginServerError instead, even if the body says success.
 */
const loginFailed = { kind: 'refused', message: 'Connection Error' };
const loginServerError = { kind: 'refused', message: 'Server Error' };
/**
 * One result for a wrong status, an unparsable body and a refused connection; only the log lines
 * tell these cases apart.
 */
const withdrawalFallback = { kind: 'refused', message: 'Failed to request withdrawal' };
const earningsFailed = { kind: 'failed' };
/**
 * The amounts are a number in one place and text in another, and the history entry has no date or
 * method. The client must hand the data on as it came, without converting or completing it.
 */
const earnings = {
  status: 'success',
  data: { pending: { money: 12.5 }, today: { time: '65', money: '3.00' }, history: [{ amount: 100, status: 'Pending' }] },
};
/**
 * The urls come once as a single text and once as a list with credentials; both forms must pass
 * through unchanged.
 */
const iceServers = [{ urls: 'stun:stun.example.org:19302' }, { urls: ['turn:t.example.org'], username: 'u', credential: 'c' }];

describe('answers, fallbacks and log lines', () => {
  // A row holds the title, the call, the server's reply, the expected result and the expected log
  // lines. An empty last column is an assertion too: nothing may be logged. A failed login, for
  // instance, logs nothing, while a status of 500 is logged for an earning report but not for the
  // other operations.
  it.each<[string, (a: ApiService) => Promise<unknown>, Reply, unknown, unknown[]]>([
    ['login: 200 success names the expert', (a) => a.login('u', 'p'),
      json(200, { status: 'success', data: { name: 'Åsa Nørd', agora_channel: 'emp_7' } }),
      { kind: 'signedIn', name: 'Åsa Nørd', channel: 'emp_7' }, []],
    ['login: 200 success with a session keeps it', (a) => a.login('u', 'p'),
      json(200, { status: 'success', data: { name: 'Asha', agora_channel: 'emp_7' }, session: 's-1' }),
      { kind: 'signedIn', name: 'Asha', channel: 'emp_7', session: 's-1' }, []],
    ['login: 200 success with an over-long session leaves it', (a) => a.login('u', 'p'),
      json(200, { status: 'success', data: { name: 'Asha', agora_channel: 'emp_7' }, session: 'x'.repeat(513) }),
      { kind: 'signedIn', name: 'Asha', channel: 'emp_7' }, []],
    ['login: 200 success without a channel is unreadable', (a) => a.login('u', 'p'),
      json(200, { status: 'success', data: { name: 'Asha' } }), { kind: 'unreadable' }, []],
    ['login: 200 success with a name that is no text is unreadable', (a) => a.login('u', 'p'),
      json(200, { status: 'success', data: { name: 7, agora_channel: 'emp_7' } }), { kind: 'unreadable' }, []],
    ['login: 200 error gives its message', (a) => a.login('u', 'p'),
      json(200, { status: 'error', message: 'Wrong password' }), { kind: 'refused', message: 'Wrong password' }, []],
    ['login: 200 error without a text message gives none', (a) => a.login('u', 'p'),
      json(200, { status: 'error', message: 42 }), { kind: 'refused' }, []],
    ['login: 500', (a) => a.login('u', 'p'), json(500, { status: 'success' }), loginServerError, []],
    ['login: 201 is not 200', (a) => a.login('u', 'p'), json(201, { status: 'success' }), loginServerError, []],
    ['login: not JSON', (a) => a.login('u', 'p'), text(200, '<html>oops</html>'), loginFailed, []],
    ['login: a JSON list', (a) => a.login('u', 'p'), json(200, []), loginFailed, []],
    ['login: refused', (a) => a.login('u', 'p'), 'refused', loginFailed, []],

    ['updateEmployeeStatus: 500 is done', (a) => a.updateEmployeeStatus('c', 'online'), json(500, {}), undefined, []],
    ['updateEmployeeStatus: answer not read', (a) => a.updateEmployeeStatus('c', 'online'), text(200, 'x'), undefined, []],
    ['updateEmployeeStatus: refused', (a) => a.updateEmployeeStatus('c', 'online'), 'refused', undefined,
      [errorLine('Status Update Error: ', 'TypeError')]],

    ['checkMyStatus: 200 success', (a) => a.checkMyStatus('c'), json(200, { status: 'success', data: 'busy' }), 'busy', []],
    ['checkMyStatus: 200 error', (a) => a.checkMyStatus('c'), json(200, { status: 'error', data: 'online' }), 'offline', []],
    ['checkMyStatus: 500', (a) => a.checkMyStatus('c'), json(500, { status: 'success', data: 'online' }), 'offline', []],
    ['checkMyStatus: not JSON', (a) => a.checkMyStatus('c'), text(200, 'online'), 'offline',
      [errorLine('Check Status Error: ', 'SyntaxError')]],
    ['checkMyStatus: a JSON list', (a) => a.checkMyStatus('c'), json(200, ['online']), 'offline',
      [errorLine('Check Status Error: ', 'TypeError')]],
    ['checkMyStatus: data not a string', (a) => a.checkMyStatus('c'), json(200, { status: 'success', data: null }),
      'offline', [errorLine('Check Status Error: ', 'TypeError')]],
    ['checkMyStatus: refused', (a) => a.checkMyStatus('c'), 'refused', 'offline',
      [errorLine('Check Status Error: ', 'TypeError')]],

    ['updateFcmToken: 500 is done', (a) => a.updateFcmToken('c', 't'), json(500, {}), undefined, []],
    ['updateFcmToken: refused', (a) => a.updateFcmToken('c', 't'), 'refused', undefined,
      [errorLine('Token Update Error: ', 'TypeError')]],

    ['getActiveProvider: 200 success', (a) => a.getActiveProvider(),
      json(200, { status: 'success', provider: 'webrtc' }), 'webrtc', []],
    ['getActiveProvider: 200 error', (a) => a.getActiveProvider(),
      json(200, { status: 'error', provider: 'webrtc' }), 'agora', []],
    ['getActiveProvider: 500', (a) => a.getActiveProvider(),
      json(500, { status: 'success', provider: 'webrtc' }), 'agora', []],
    ['getActiveProvider: 201 is not 200', (a) => a.getActiveProvider(),
      json(201, { status: 'success', provider: 'webrtc' }), 'agora', []],
    ['getActiveProvider: provider null', (a) => a.getActiveProvider(),
      json(200, { status: 'success', provider: null }), 'agora', [errorLine('Provider API Error: ', 'TypeError')]],
    ['getActiveProvider: not JSON', (a) => a.getActiveProvider(), text(200, 'webrtc'), 'agora',
      [errorLine('Provider API Error: ', 'SyntaxError')]],
    ['getActiveProvider: a JSON list', (a) => a.getActiveProvider(), json(200, ['webrtc']), 'agora',
      [errorLine('Provider API Error: ', 'TypeError')]],
    ['getActiveProvider: refused', (a) => a.getActiveProvider(), 'refused', 'agora',
      [errorLine('Provider API Error: ', 'TypeError')]],

    // Logged only when the backend confirmed it; the outcome tells a caller whether to send it again.
    ['logEmployeeEarning: 200 success, nothing returned', (a) => a.logEmployeeEarning('c', 5), json(200, { status: 'success' }),
      undefined, ['💰 [EARNING] Logged 5 seconds successfully.']],
    ['logEmployeeEarning: 200 success', (a) => a.reportEarning('c', 5), json(200, { status: 'success' }),
      { kind: 'confirmed' }, ['💰 [EARNING] Logged 5 seconds successfully.']],
    ['logEmployeeEarning: 200 error is a refusal', (a) => a.reportEarning('c', 5),
      json(200, { status: 'error', message: 'Unknown agora_channel' }), { kind: 'refused', message: 'Unknown agora_channel' },
      ['🚨 Earning Log Error: Unknown agora_channel']],
    ['logEmployeeEarning: 200 without status is a refusal', (a) => a.reportEarning('c', 5), json(200, {}),
      { kind: 'refused', message: 'status undefined' }, ['🚨 Earning Log Error: status undefined']],
    ['logEmployeeEarning: 500 is a failure', (a) => a.reportEarning('c', 5), json(500, { status: 'success' }),
      { kind: 'failed' }, ['🚨 Earning Log Error: HTTP 500']],
    ['logEmployeeEarning: not JSON is a failure', (a) => a.reportEarning('c', 5), text(200, 'x'),
      { kind: 'failed' }, [errorLine('🚨 Earning Log Error: ', 'SyntaxError')]],
    ['logEmployeeEarning: refused connection is a failure', (a) => a.reportEarning('c', 5), 'refused',
      { kind: 'failed' }, [errorLine('🚨 Earning Log Error: ', 'TypeError')]],

    ['fetchEmployeeEarnings: 200 success gives its data', (a) => a.fetchEmployeeEarnings('c'),
      json(200, earnings), { kind: 'loaded', data: earnings.data }, []],
    ['fetchEmployeeEarnings: 200 error', (a) => a.fetchEmployeeEarnings('c'),
      json(200, { status: 'error', data: earnings.data }), earningsFailed, []],
    ['fetchEmployeeEarnings: 200 success whose data is a list', (a) => a.fetchEmployeeEarnings('c'),
      json(200, { status: 'success', data: [] }), earningsFailed, []],
    ['fetchEmployeeEarnings: 500', (a) => a.fetchEmployeeEarnings('c'), json(500, earnings), earningsFailed, []],
    ['fetchEmployeeEarnings: a JSON list', (a) => a.fetchEmployeeEarnings('c'), json(200, [earnings]),
      earningsFailed, [errorLine('🚨 Fetch Earnings Error: ', 'TypeError')]],
    ['fetchEmployeeEarnings: not JSON', (a) => a.fetchEmployeeEarnings('c'), text(200, 'Fatal error'),
      earningsFailed, [errorLine('🚨 Fetch Earnings Error: ', 'SyntaxError')]],
    ['fetchEmployeeEarnings: refused', (a) => a.fetchEmployeeEarnings('c'), 'refused',
      earningsFailed, [errorLine('🚨 Fetch Earnings Error: ', 'TypeError')]],

    ['requestWithdrawal: 200 error gives its message', (a) => a.requestWithdrawal(withdrawal),
      json(200, { status: 'error', message: 'Minimum is 500' }), { kind: 'refused', message: 'Minimum is 500' }, []],
    ['requestWithdrawal: 200 error names the field it is about', (a) => a.requestWithdrawal(withdrawal),
      json(200, { status: 'error', message: 'Invalid IFSC', field: 'ifsc_code' }),
      { kind: 'refused', message: 'Invalid IFSC', field: 'ifsc_code' }, []],
    ['requestWithdrawal: 200 success gives its message', (a) => a.requestWithdrawal(withdrawal),
      json(200, { status: 'success', message: 'Request sent' }), { kind: 'accepted', message: 'Request sent' }, []],
    ['requestWithdrawal: 200 success without a message', (a) => a.requestWithdrawal(withdrawal),
      json(200, { status: 'success' }), { kind: 'accepted' }, []],
    ['requestWithdrawal: 500', (a) => a.requestWithdrawal(withdrawal),
      json(500, { status: 'success', message: 'ok' }), withdrawalFallback, []],
    ['requestWithdrawal: 404 not JSON', (a) => a.requestWithdrawal(withdrawal), text(404, 'Not Found'),
      withdrawalFallback, []],
    ['requestWithdrawal: not JSON', (a) => a.requestWithdrawal(withdrawal), text(200, 'ok'),
      withdrawalFallback, [errorLine('🚨 Withdrawal Error: ', 'SyntaxError')]],
    ['requestWithdrawal: refused', (a) => a.requestWithdrawal(withdrawal), 'refused',
      withdrawalFallback, [errorLine('🚨 Withdrawal Error: ', 'TypeError')]],

    // The ICE answer is handed on; the signalling layer logs and picks its fallback.
    ['fetchWebRTCConfig: 200 success gives iceServers unchanged', (a) => a.fetchWebRTCConfig(),
      json(200, { status: 'success', data: { iceServers } }), { iceServers }, []],
    ['fetchWebRTCConfig: 200 error', (a) => a.fetchWebRTCConfig(),
      json(200, { status: 'error', data: { iceServers } }), undefined, []],
    ['fetchWebRTCConfig: 500', (a) => a.fetchWebRTCConfig(),
      json(500, { status: 'success', data: { iceServers } }), undefined, []],
    ['fetchWebRTCConfig: not JSON', (a) => a.fetchWebRTCConfig(), text(200, '{"status":'), undefined, []],
    ['fetchWebRTCConfig: refused', (a) => a.fetchWebRTCConfig(), 'refused', undefined, []],
  ])('%s', async (_case, call, answer, result, lines) => {
    reply = answer;
    // A refused connection cannot be produced by the running server, so those cases point the
    // client at the closed port.
    const value = await call(api(answer === 'refused' ? closedUrl : baseUrl));
    // toEqual treats a property holding undefined like a missing one, so { kind: 'accepted' }
    // matches whether or not the client sets an undefined message.
    expect(value).toEqual(result);
    expect(log.lines).toEqual(lines);
    // Every call is one request (none when the port is closed): no retries.
    expect(received).toHaveLength(answer === 'refused' ? 0 : 1);
  });
});

describe('the end of a session', () => {
  // The backend's own words, pinned here on purpose.
  const endedAnswer = { status: 'error', message: 'Your session has ended. Please log in again.' };

  // Every operation that acts for the expert, with the fallback it still returns.
  it.each<[string, (a: ApiService) => Promise<unknown>, unknown]>([
    ['updateEmployeeStatus', (a) => a.updateEmployeeStatus('emp_7', 'online'), undefined],
    ['checkMyStatus', (a) => a.checkMyStatus('emp_7'), 'offline'],
    ['updateFcmToken', (a) => a.updateFcmToken('emp_7', 't'), undefined],
    ['reportEarning', (a) => a.reportEarning('emp_7', 9, 'req-1'), { kind: 'sessionEnded' }],
    ['fetchEmployeeEarnings', (a) => a.fetchEmployeeEarnings('emp_7'), { kind: 'failed' }],
    ['requestWithdrawal', (a) => a.requestWithdrawal(withdrawal), { kind: 'refused', message: 'Your session has ended. Please log in again.' }],
  ])('%s tells the refused session once and still returns its usual value', async (_op, call, value) => {
    // The notice comes with status 200 and looks like an ordinary refusal; its message is what
    // sets it apart.
    reply = json(200, endedAnswer);
    await expect(call(api(baseUrl, async () => 'tok-current'))).resolves.toEqual(value);
    // The list must hold exactly one entry, the token the form carried. A second notice for the
    // same answer would fail here.
    expect(ended).toEqual(['tok-current']);
  });

  // The form carried 'tok-earned' while the device holds 'tok-current'. Reporting the current one
  // would end a session the backend has not refused.
  it('an earning sent under the session it was earned under tells that session, not the current one', async () => {
    reply = json(200, endedAnswer);
    await api(baseUrl, async () => 'tok-current').reportEarning('emp_7', 9, 'req-1', 'tok-earned');
    expect(ended).toEqual(['tok-earned']);
  });

  // Each row changes one condition for the notice: the message, the HTTP status, the "status"
  // field, a parsable body or a session in the form. With any of them missing, nothing may be
  // told.
  it.each<[string, Reply, (() => Promise<string | undefined>) | undefined]>([
    ['a success', json(200, { status: 'success', data: 'online' }), async () => 'tok'],
    ['another refusal', json(200, { status: 'error', message: 'Unknown agora_channel' }), async () => 'tok'],
    ['the words with a status other than 200', json(500, endedAnswer), async () => 'tok'],
    ['the words with a "status" other than "error"', json(200, { ...endedAnswer, status: 'success' }), async () => 'tok'],
    ['a body that is not JSON', text(200, 'Your session has ended. Please log in again.'), async () => 'tok'],
    ['the refusal of a form that carried no session', json(200, endedAnswer), async () => undefined],
  ])('%s tells nothing', async (_case, answer, session) => {
    reply = answer;
    const a = api(baseUrl, session);
    await a.checkMyStatus('emp_7');
    await a.fetchEmployeeEarnings('emp_7');
    // Shows that both calls really reached the server, so the empty list below is not empty merely
    // because nothing was sent.
    expect(received).toHaveLength(2);
    expect(ended).toEqual([]);
  });

  // These calls do not act under a session: the login sends none even when one is stored, and the
  // other two are plain GET requests. The words in their answer must therefore not end the session
  // the device holds.
  it('neither the login nor the ICE settings tell an ended session', async () => {
    reply = json(200, endedAnswer);
    const a = api(baseUrl, async () => 'tok');
    await a.login('asha', 'secret');
    await a.fetchWebRTCConfig();
    await a.getActiveProvider();
    expect(ended).toEqual([]);
  });

  // The message has to match exactly: a shortened text and one in lower case both give false. The
  // list, null and the bare text check that a value of another shape gives false and does not
  // throw.
  it.each<[unknown, boolean]>([
    [{ status: 'error', message: 'Your session has ended. Please log in again.' }, true],
    [{ status: 'error', message: 'Your session has ended.' }, false],
    [{ status: 'error', message: 'your session has ended. please log in again.' }, false],
    [{ status: 'error' }, false],
    [['error', 'Your session has ended. Please log in again.'], false],
    [null, false],
    ['Your session has ended. Please log in again.', false],
  ])('isSessionEndedAnswer(%j) is %s', (answer, expected) => {
    expect(isSessionEndedAnswer(answer)).toBe(expected);
  });
});

describe('the device token', () => {
  /** A device token store that remembers what it was told to keep. */
  function deviceStore(stored?: string, failing = false) {
    // Starts empty even when a token is stored, so it holds only what a test's own login asked to
    // keep.
    const kept: string[] = [];
    return {
      kept,
      device: {
        // Gives the initial token for the life of the store; keep() does not change what is read.
        read: async () => stored,
        keep: async (token: string) => {
          // Thrown inside an async function, so the client sees a rejected promise, as it would
          // from storage that fails while writing.
          if (failing) throw new Error('storage is full');
          kept.push(token);
        },
      },
    };
  }
  // Must be called inside a test, because it picks up the log and the base URL at that moment. It
  // sets no session getter, so the login's fields are the credentials and, if there is one, the
  // device token.
  const withDevice = (device: ReturnType<typeof deviceStore>['device']) =>
    new ApiService({ http: new FetchHttp(), log, baseUrl, sessionEnded: () => {}, device });
  const handed = 'D'.repeat(43);

  it.each<[string, string | undefined, [string, string][]]>([
    ['a stored token as the field "device", last', 'known-device-token-1234', [['username', 'asha'], ['password', 'secret'], ['device', 'known-device-token-1234']]],
    ['no device field without a stored token', undefined, [['username', 'asha'], ['password', 'secret']]],
    ['no device field for an empty stored token', '', [['username', 'asha'], ['password', 'secret']]],
  ])('sends with the login %s', async (_case, stored, fields) => {
    // The default reply carries no name or channel, so this login does not sign in; only the form
    // it sent is of interest here.
    await withDevice(deviceStore(stored).device).login('asha', 'secret');
    expect([...new URLSearchParams(received[0].body)]).toEqual(fields);
  });

  // Both sides are checked: the store receives the token once, and the result does not contain it,
  // since an extra `device` property would make toEqual fail.
  it('keeps the token a successful login hands back, and signs in as the answer says', async () => {
    const answer = { status: 'success', data: { name: 'Asha', agora_channel: 'emp_7' }, session: 'S'.repeat(43), device: handed };
    reply = json(200, answer);
    const store = deviceStore();
    expect(await withDevice(store.device).login('asha', 'secret')).toEqual({ kind: 'signedIn', name: 'Asha', channel: 'emp_7', session: 'S'.repeat(43) });
    expect(store.kept).toEqual([handed]);
  });

  it.each<[string, Reply]>([
    ['a refused login', json(200, { status: 'error', message: 'Invalid username or password', device: handed })],
    ['a status code other than 200', json(500, { status: 'success', device: handed })],
    ['a token that is not text', json(200, { status: 'success', device: 42 })],
    ['a token with a line break in it', json(200, { status: 'success', device: `${handed}\n` })],
    ['a token of 300 characters', json(200, { status: 'success', device: 'D'.repeat(300) })],
  ])('keeps nothing from %s', async (_case, answer) => {
    reply = answer;
    // The store begins with an earlier token, so a refused or unusable answer is tested on a
    // device that already has something to lose.
    const store = deviceStore('earlier-device-token-1234');
    await withDevice(store.device).login('asha', 'secret');
    expect(store.kept).toEqual([]);
  });

  // The token is the one the earlier test shows being kept, so the store's failure is the only
  // difference. The login must catch it and still return the name and channel; otherwise full
  // storage would lock the user out.
  it('logs in all the same when the token cannot be kept', async () => {
    reply = json(200, { status: 'success', data: { name: 'Asha', agora_channel: 'emp_7' }, device: handed });
    const answer = await withDevice(deviceStore(undefined, true).device).login('asha', 'secret');
    expect(answer).toEqual({ kind: 'signedIn', name: 'Asha', channel: 'emp_7' });
  });
});
