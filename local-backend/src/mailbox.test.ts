/*
 * Tests the mailbox both through a running backend and directly on createMailbox with a plain
 * array as its store. One backend with e-mail confirmation on serves the HTTP tests, so mail sent
 * in one stays listed for the next. Those tests therefore look for their own address or text and
 * do not count entries.
 */
import type { StoredMail } from './context';
import { createMailbox, escapeHtml } from './mailbox';
import { startTestBackend, type TestBackend } from '../../test-utils/backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ emailConfirmation: true });
});

afterAll(async () => {
  // If startup failed, backend is still undefined; the optional call avoids a second error here.
  await backend?.stop();
});

describe('the mailbox with e-mail confirmation on', () => {
  test('the confirmation mail lands in the mailbox and its link confirms the account', async () => {
    const client = backend.anonClient();
    const email = `new-${Date.now()}@example.com`;
    const password = 'confirm-me-1';
    const signUp = await client.auth.signUp({
      email,
      password,
      options: { data: { name: 'Вера' } },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();

    // The same credentials are tried before and after the link is opened, so the different outcome
    // comes from the confirmation, not the password.
    const before = await client.auth.signInWithPassword({ email, password });
    expect(before.error?.code).toBe('email_not_confirmed');

    const listed = (await (await fetch(`${backend.url}/--/mail.json`)).json()) as StoredMail[];
    const mail = listed.find((m) => m.to === email);
    expect(mail).toBeDefined();
    expect(mail!.link).toMatch(/^http:\/\/.+\/auth\/v1\/verify\?/);
    expect(mail!.text).toContain(mail!.link);
    // Index 0 is the newest mail, so this holds only while nothing else is sent after the sign-up.
    expect(backend.mails()[0]).toEqual(mail);

    const page = await (await fetch(`${backend.url}/--/mail`)).text();
    // Any & in the link's query is written as &amp; in the page, so the raw link would not match.
    expect(page).toContain(`href="${escapeHtml(mail!.link!)}"`);
    expect(page).toContain(escapeHtml(email));

    // Opened in a browser: no key, no headers.
    const opened = await fetch(mail!.link!, { redirect: 'manual' });
    // Redirects are not followed, so a 3xx answer passes and its target need not be running.
    expect(opened.status).toBeLessThan(400);

    const after = await client.auth.signInWithPassword({ email, password });
    expect(after.error).toBeNull();
    expect(after.data.session?.user.email).toBe(email);
  });
});

describe('createMailbox', () => {
  test('keeps what it is sent, newest first, in the store it was given', () => {
    const store: StoredMail[] = [];
    const seen: string[] = [];
    const box = createMailbox(store, { onSend: (m) => seen.push(m.subject) });
    box.send({ to: 'a@example.com', subject: 'первое', text: 'текст' });
    box.send({
      to: 'b@example.com',
      subject: 'второе',
      text: 'ссылка',
      link: 'http://localhost/x',
    });
    expect(store.map((m) => m.subject)).toEqual(['второе', 'первое']);
    expect(box.list()).toEqual(store);
    expect(store[0]).toMatchObject({
      id: expect.any(String),
      sentAt: expect.any(String),
      link: 'http://localhost/x',
    });
    // Without a link the key is left out altogether, not stored as undefined.
    expect(store[1]).not.toHaveProperty('link');
    // The callback runs during each send, hence sending order, the reverse of the store.
    expect(seen).toEqual(['первое', 'второе']);
    box.clear();
    expect(box.list()).toEqual([]);
  });

  test('the page makes links only of web addresses and escapes the rest', async () => {
    const { ctx } = backend.server;
    ctx.mail.send({
      to: '<b>x</b>@example.com',
      subject: 'Проверка <i>разметки</i>',
      text: '<script>alert(1)</script>',
      link: 'javascript:alert(1)',
    });
    const page = await (await fetch(`${backend.url}/--/mail`)).text();
    expect(page).not.toContain('<script>alert');
    // The URL parser accepts this address, so the protocol check is what turns it into plain code
    // text.
    expect(page).not.toContain('href="javascript:');
    expect(page).toContain('<code>javascript:alert(1)</code>');
    expect(page).toContain('Проверка &lt;i&gt;разметки&lt;/i&gt;');
  });
});
