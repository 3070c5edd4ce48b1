/*
 * Drives the sign-in and account routes over HTTP, on each of `databases`: codes by SMS and
 * e-mail, password reset and change, token renewal, profile edits, a new number or address, and
 * the dev outbox. A code goes from a send route to `server.lastCode` and from there into the route
 * that spends it. The tests of the first block share one server, so they draw numbers from
 * `nextMobile` where limits count per number, and move the server's clock by hand instead of
 * waiting. The later blocks start and close servers of their own, since they need a log to read,
 * other settings or other senders.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing.js';
import { client, databases, logSink, nextMobile, signIn, suiteServer } from './support.js';

/**
 * In milliseconds, as `clock.advance` takes them: 24 * 60 * MINUTE is 86,400,000, one day.
 */
const MINUTE = 60_000;

describe.each(databases)('accounts on %s', (database) => {
  const server = suiteServer(database);

  it('a first sign-in by code creates the account; the code works once and only for its purpose', async () => {
    const mobile = nextMobile();
    const anonymous = client(server);
    expect((await anonymous.get('/api/login/checkRegistered', { mobile })).data).toEqual({ is_reg: 0 });
    await anonymous.get('/api/send/sms', { mobile, type: 'reg', internationalDialingCode: '' });
    const code = await server.lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);

    // The code was asked for with type `reg`, so the reset must refuse it. The refusal must not
    // use it up either: the sign-in below succeeds with the same code.
    expect(
      (await anonymous.post('/api/forgot', { mobile, code, password: 'secret12', password_again: 'secret12', type: 'mobile' })).code,
    ).not.toBe(0);
    // The number comes back as a person might type it, 13812345678 as `138 1234-5678`. The sign-in
    // works only if the server brings it to the form the code was sent to.
    const first = await anonymous.post('/api/loginmobile', {
      mobile: `${mobile.slice(0, 3)} ${mobile.slice(3, 7)}-${mobile.slice(7)}`,
      code,
      nickname: '小明',
    });
    expect(first.code).toBe(0);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.data.token).toMatch(/^[\w-]{43}$/);
    // The same number and code as a moment ago, now refused because the first sign-in spent the
    // code.
    expect((await anonymous.post('/api/loginmobile', { mobile, code })).code).toBe(400);

    const me = await client(server, first.data.token).get('/api/user/auth', { cid: 'push-1' });
    expect(me.data).toMatchObject({ mobile, nickname: '小明', email: '', avatar: '' });
    expect(me.data).not.toHaveProperty('password_hash');
    expect((await anonymous.get('/api/login/checkRegistered', { mobile })).data).toEqual({ is_reg: 1 });
  });

  it('limits sends to one a minute and five an hour, and voids a code after five wrong tries', async () => {
    const mobile = nextMobile();
    const anonymous = client(server);
    expect((await anonymous.get('/api/send/sms', { mobile, type: 'reg' })).code).toBe(0);
    const early = await anonymous.get('/api/send/sms', { mobile, type: 'reg' });
    expect(early).toMatchObject({ code: 429 });
    expect(early.message).toContain('秒后再试');
    // With the first send these make five accepted ones. The early attempt that got 429 must not
    // count towards the hour, or the last of these four would be refused.
    for (let i = 0; i < 4; i += 1) {
      server.clock.advance(MINUTE);
      expect((await anonymous.get('/api/send/sms', { mobile, type: 'reg' })).code).toBe(0);
    }
    // The minute since the last send is over, so it is the hourly limit that refuses this one.
    server.clock.advance(MINUTE);
    expect((await anonymous.get('/api/send/sms', { mobile, type: 'reg' })).code).toBe(429);

    const code = await server.lastCode(mobile);
    // The real code could happen to be 000000, and then the wrong one has to be something else.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i += 1) expect((await anonymous.post('/api/loginmobile', { mobile, code: wrong })).message).toBe('验证码错误');
    expect((await anonymous.post('/api/loginmobile', { mobile, code: wrong })).message).toBe('验证码错误次数过多，请重新获取');
    // The right code no longer helps after the fifth miss; a new one has to be requested.
    expect((await anonymous.post('/api/loginmobile', { mobile, code })).code).toBe(400);
  });

  it('ten codes a day to one number, however they are spread over the hours', async () => {
    const mobile = nextMobile();
    const sent = [];
    // The rounds begin at minutes 0, 65 and 130, so each finds the hourly limit free again. The
    // first two use up the ten sends of the day, and the five of the third meet the daily limit
    // alone.
    for (let hour = 0; hour < 3; hour += 1) {
      for (let i = 0; i < 5; i += 1) {
        sent.push((await client(server).get('/api/send/sms', { mobile, type: 'reg' })).code);
        server.clock.advance(MINUTE);
      }
      server.clock.advance(60 * MINUTE);
    }
    expect(sent).toEqual([...Array(10).fill(0), ...Array(5).fill(429)]);
    // A day after the last round the accepted sends have all left the daily count.
    server.clock.advance(24 * 60 * MINUTE);
    expect((await client(server).get('/api/send/sms', { mobile, type: 'reg' })).code).toBe(0);
  });

  it.each([
    ['13800138000', 0],
    ['+8613800138000', 0],
    ['008613800138000', 0],
    ['+88212345678', 400],
    ['+447700900123', 400],
  ])('SMS codes go to mainland numbers only by default: %s', async (mobile, code) => {
    // The first three rows are one number in three spellings, so without this step the limit of
    // one send a minute could refuse the second and third.
    server.clock.advance(MINUTE);
    const answer = await client(server, '', 'en').get('/api/send/sms', { mobile, type: 'reg' });
    // The second argument is what vitest prints on a mismatch, here the server's own explanation.
    expect(answer.code, answer.message).toBe(code);
    if (code) expect(answer.message).toBe('Codes cannot be sent by SMS to numbers of this country or region');
  });

  it('a code expires after five minutes', async () => {
    const mobile = nextMobile();
    const anonymous = client(server, '', 'en');
    await anonymous.get('/api/send/sms', { mobile, type: 'reg' });
    const code = await server.lastCode(mobile);
    // One second past the five minutes, so the result does not hang on how the exact boundary is
    // treated.
    server.clock.advance(5 * MINUTE + 1000);
    expect(await anonymous.post('/api/loginmobile', { mobile, code })).toMatchObject({
      code: 400,
      message: 'The code has expired, please request a new one',
    });
  });

  it('password reset, password sign-in and password change, which signs out everywhere', async () => {
    const user = await signIn(server);
    const anonymous = client(server);
    // Keeps the `forgot` code clear of the one-a-minute limit, should signing in have sent a code
    // to this number just before.
    server.clock.advance(MINUTE);
    await anonymous.get('/api/send/sms', { mobile: user.mobile, type: 'forgot' });
    const reset = await anonymous.post('/api/forgot', {
      mobile: user.mobile,
      code: await server.lastCode(user.mobile),
      password: 'first-pass',
      password_again: 'first-pass',
      type: 'mobile',
    });
    expect(reset.code).toBe(0);
    // The session from before the reset is gone, although nobody signed it out.
    expect((await user.get('/api/user/auth')).code).toBe(401);

    expect((await anonymous.post('/api/login', { username: user.mobile, password: 'wrong-pass' })).message).toBe('账号或密码错误');
    const login = await anonymous.post('/api/login', { username: user.mobile, password: 'first-pass', cid: '' });
    expect(login.code).toBe(0);
    const again = client(server, login.data.token);

    server.clock.advance(MINUTE);
    // A `setpassword` code goes to the account's own number only; another number is refused before
    // anything is sent.
    expect((await again.get('/api/send/sms', { mobile: nextMobile(), type: 'setpassword' })).code).toBe(403);
    await again.get('/api/send/sms', { mobile: user.mobile, type: 'setpassword' });
    const change = {
      mobile: user.mobile,
      code: await server.lastCode(user.mobile),
      password: 'second-pass',
      password_again: 'second-pasX',
      type: 'mobile',
    };
    // The two passwords differ in their last letter. This refusal must leave the code unspent,
    // because the next request succeeds with the same one.
    expect((await again.post('/api/user/setpassword', change)).message).toBe('两次输入密码不一致');
    expect((await again.post('/api/user/setpassword', { ...change, password_again: 'second-pass' })).code).toBe(0);
    // The session that made the change is ended as well, so even this client has to sign in again
    // with the new password.
    expect((await again.get('/api/user/auth')).code).toBe(401);
    expect((await anonymous.post('/api/login', { username: user.mobile, password: 'second-pass' })).code).toBe(0);
  });

  it('renews a token older than a week and lets the old one lapse', async () => {
    const user = await signIn(server);
    expect((await user.get('/api/user/auth')).data).not.toHaveProperty('NewAuthorization');
    // Seven days and one second. The token before this step is too young to be renewed, which the
    // check above shows.
    server.clock.advance(7 * 86_400_000 + 1000);
    const renewed = await user.get('/api/user/auth');
    expect(renewed.data.NewAuthorization).toMatch(/^[\w-]{43}$/);
    expect((await user.get('/api/user/auth')).code).toBe(0); // grace for requests in flight
    // Six minutes after the renewal the old token is refused, while it still worked right after
    // it. The grace therefore ends somewhere within these six minutes.
    server.clock.advance(6 * MINUTE);
    expect((await user.get('/api/user/auth')).code).toBe(401);
    expect((await client(server, renewed.data.NewAuthorization).get('/api/user/auth')).data.id).toBe(user.userId);
  });

  it('user_update takes the profile fields only from the whole record sent back', async () => {
    const user = await signIn(server);
    const record = (await user.get('/api/user/auth')).data;
    // The client sends the whole record back, so the body also carries `mobile` and `id`. They
    // must be ignored rather than refused: the answer is a success that still shows the old number
    // and id.
    const saved = await user.post('/api/user/update', {
      ...record,
      nickname: '新名字',
      avatar: '/upload/images/202606/a.png',
      mobile: '13000000000',
      id: 99999,
    });
    expect(saved.data).toMatchObject({ id: user.userId, nickname: '新名字', avatar: '/upload/images/202606/a.png', mobile: user.mobile });
    // the reused check of the token does not outlive the change on this instance
    expect((await user.get('/api/user/auth')).data.nickname).toBe('新名字');
    // A nickname of spaces alone counts as empty.
    expect((await user.post('/api/user/update', { ...record, nickname: '   ' })).code).toBe(400);
    // An avatar must not be a script URL, since clients put the value where an image address
    // belongs.
    expect((await user.post('/api/user/update', { ...record, avatar: 'javascript:alert(1)' })).code).toBe(400);
  });

  it('changing the mobile number needs a proof of the current one; binding an e-mail needs none', async () => {
    const user = await signIn(server);
    const taken = await signIn(server);
    const fresh = nextMobile();
    server.clock.advance(MINUTE);
    // A number that belongs to another account is refused at the request for a code, before one is
    // sent.
    expect((await user.get('/api/send/sms', { mobile: taken.mobile, type: 'mobile' })).code).toBe(409);
    await user.get('/api/send/sms', { mobile: fresh, type: 'mobile' });
    const newCode = await server.lastCode(fresh);
    // The code for the new number is genuine, yet it proves only the new number. The change also
    // needs a recent proof of the current one, which `validatemobile` gives below.
    expect((await user.post('/api/user/setmobile', { mobile: fresh, code: newCode })).message).toBe('请先验证当前手机号或邮箱');

    await user.get('/api/send/sms', { mobile: user.mobile, type: 'validate' });
    expect((await user.post('/api/user/validatemobile', { mobile: user.mobile, code: await server.lastCode(user.mobile) })).code).toBe(0);
    // `fresh` already had a code, so a second one to it has to wait a minute.
    server.clock.advance(MINUTE);
    await user.get('/api/send/sms', { mobile: fresh, type: 'mobile' });
    expect((await user.post('/api/user/setmobile', { mobile: fresh, code: await server.lastCode(fresh) })).data.mobile).toBe(fresh);

    const email = `u${user.userId}@kelvaro.example`;
    await user.post('/api/send/email', { email, type: 'bind' });
    // The address goes in with capitals and comes back in lower case, and the code sent to the
    // lower-case form is accepted for it.
    expect((await user.post('/api/user/bindemail', { email: email.toUpperCase(), code: await server.lastCode(email) })).data.email).toBe(
      email,
    );
    server.clock.advance(MINUTE);
    await client(server).post('/api/send/email', { email, type: 'reg' });
    // The e-mail sign-in has to find the account that bound the address instead of creating a
    // second one, so the ids must agree.
    const byEmail = await client(server).post('/api/loginemail', { email, code: await server.lastCode(email) });
    expect((await client(server, byEmail.data.token).get('/api/user/auth')).data.id).toBe(user.userId);
  });

  it('the dev outbox lists the messages of an address newest first', async () => {
    const mobile = nextMobile();
    await client(server).get('/api/send/sms', { mobile, type: 'reg' });
    server.clock.advance(MINUTE);
    await client(server).get('/api/send/sms', { mobile, type: 'reg' });
    const response = await fetch(`${server.url}/dev/outbox?to=${mobile}`);
    const { data } = (await response.json()) as { data: any[] };
    // Other tests of this block send codes through the same server; only the two to this number
    // may be listed.
    expect(data).toHaveLength(2);
    // The exact set of keys is checked, so a field added to the outbox entries has to be added
    // here too.
    expect(Object.keys(data[0]).sort()).toEqual(['code', 'created_at', 'text', 'to', 'type']);
    expect(data[0].code).toBe(await server.lastCode(mobile));
    expect(data[0].text).toContain(data[0].code);
  });

  it('the dev outbox names one address, answers loopback names only and is closed to other origins', async () => {
    const ask = (query: string, headers: Record<string, string> = {}) => fetch(`${server.url}/dev/outbox${query}`, { headers });
    // Without `to` the request is refused, rather than answered with the messages of all
    // addresses.
    const everyone = await ask('');
    expect(((await everyone.json()) as { code: number }).code).toBe(400);
    // a name of the attacker's that resolves to this machine
    const rebound = await server.app.inject({ url: '/dev/outbox?to=13800138000', headers: { host: 'kelvaro.attacker.example' } });
    expect(rebound.json().code).toBe(403);
    // `inject` hands the request to the app without a socket, so the Host header can be chosen
    // freely. A loopback name passes, here with a port.
    const local = await server.app.inject({ url: '/dev/outbox?to=13800138000', headers: { host: 'localhost:8787' } });
    expect(local.json().code).toBe(0);
    // Another port on the same machine is already another origin. Without the allow header a
    // browser keeps the answer from the page that asked.
    const crossOrigin = await ask('?to=13800138000', { Origin: 'http://127.0.0.1:9' });
    expect(crossOrigin.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${server.url}/dev/outbox?to=1`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request log lines', () => {
  it('are not written by default, the server messages still are', async () => {
    const log = logSink();
    const server = await startTestServer({ logger: log.logger });
    try {
      await signIn(server);
      const text = log.text();
      // Shows that the server does write to this sink; without it the two absences below would
      // prove nothing.
      expect(text).toContain('dev outbox');
      expect(text).not.toContain('incoming request');
      expect(text).not.toContain('/api/loginmobile');
    } finally {
      await server.close();
    }
  });

  it('leave out the request lines but keep the failure of a request', async () => {
    const log = logSink();
    // Without a listening port the requests can only go in through `inject`.
    const server = await startTestServer({ logger: log.logger, listen: false });
    try {
      // A route that exists for this test only and throws, to get an unexpected failure on demand.
      server.app.get('/api/test/fail', { config: { auth: 'optional' } }, async () => {
        throw new Error('the disk is on fire');
      });
      // Two failures, to see that each one gets its own line in the log.
      for (let i = 0; i < 2; i += 1) expect((await server.app.inject('/api/test/fail')).json().code).toBe(500);
      const failures = log
        .text()
        .split('\n')
        .filter((line) => line.includes('request failed'));
      expect(failures).toHaveLength(2);
      expect(failures[0]).toContain('the disk is on fire');
      expect(log.text()).not.toContain('request completed');
    } finally {
      await server.close();
    }
  });
});

describe('codes without the dev outbox', () => {
  it('fails clearly with no sender, sends through a configured one, and never logs the code', async () => {
    const log = logSink();
    const sent: Array<{ to: string; code: string }> = [];
    // `quiet` has neither an outbox nor a sender, so a code has nowhere to go. `wired` has an SMS
    // sender that only collects the messages.
    const quiet = await startTestServer({ settings: { devOutbox: false }, senders: { sms: null, email: null } });
    // Request lines are switched on here, so that the checks for the code and the token run
    // against a log that does describe the requests.
    const wired = await startTestServer({
      settings: { devOutbox: false, requestLogLevel: 'info' },
      senders: { sms: { send: async (m) => void sent.push(m) }, email: null },
      logger: log.logger,
    });
    try {
      expect(await client(quiet, '', 'en').get('/api/send/sms', { mobile: '13800138000', type: 'reg' })).toMatchObject({
        code: 503,
        message: 'No SMS or email sender is configured, the code cannot be sent',
      });
      // With the outbox off this is a real HTTP 404, not a code in the body of an answer.
      expect((await fetch(`${quiet.url}/dev/outbox?to=13800138000`)).status).toBe(404);

      expect((await client(wired).get('/api/send/sms', { mobile: '13800138000', type: 'reg' })).code).toBe(0);
      expect(sent).toHaveLength(1);
      const login = await client(wired).post('/api/loginmobile', { mobile: '13800138000', code: sent[0].code });
      await client(wired, login.data.token).get('/api/user/auth');
      const text = log.text();
      // Proves that request lines were written, which gives the two absences below their meaning.
      expect(text).toContain('/api/loginmobile');
      expect(text).not.toContain(sent[0].code);
      expect(text).not.toContain(login.data.token);
    } finally {
      await quiet.close();
      await wired.close();
    }
  });
});
