/*
 * Checks the work done ahead of the app: deciding whether the home screen opens first, picking the
 * cover to fetch, and passing an early reply to the request that later wants it. The first two are
 * plain functions of their input. The last keeps a reply between `sendEarly` and `takeEarly`, so
 * those tests replace the global `fetch` and depend on the order of calls.
 */
import { PRIVACY_VERSION } from '@lxg/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstCovers, homeListsUrl, opensHomeFirst } from './earlyStart';
import { createGateway } from './gateway';
import { dropEarly, sendEarly, takeEarly } from './platform/earlyReplies';
import { createFakePlatform, envelope } from './platform/fake';
import { createScope } from './scope';

const store = (values: Record<string, string>) => createFakePlatform({ store: values }).store;
/**
 * Both values are needed, the current privacy version and a phone that is not empty; the table
 * below takes them away one at a time.
 */
const SIGNED_IN = { privacy: PRIVACY_VERSION, phone: '13800138000' };

afterEach(() => {
  // A kept reply outlives the test that sent it, so without this a later test could take it.
  dropEarly();
  vi.unstubAllGlobals();
});

describe('early start: whether the home screen opens first', () => {
  it.each([
    ['#/main', SIGNED_IN, true],
    ['#/main?from=x', SIGNED_IN, true],
    // the sign-in screens go straight on to the home screen when signed in
    ['', SIGNED_IN, true],
    ['#/', SIGNED_IN, true],
    ['#/login', SIGNED_IN, true],
    ['#/login-yzm', SIGNED_IN, true],
    ['#/book_information?bookid=b1', SIGNED_IN, false],
    ['#/mainly', SIGNED_IN, false],
    // nothing is sent before the privacy texts are agreed to, nor for a newer version of them
    ['#/main', { phone: '13800138000' }, false],
    ['#/main', { privacy: '2020-01-01', phone: '13800138000' }, false],
    ['#/main', { privacy: PRIVACY_VERSION }, false],
    ['#/main', { privacy: PRIVACY_VERSION, phone: '' }, false],
  ])('%s with %j: %s', (hash, values, expected) => {
    expect(opensHomeFirst(hash, store(values))).toBe(expected);
  });
});

describe('early start: the covers fetched ahead', () => {
  // Only g2 is expected: null, the record without a guid and g1 without a picture are passed over,
  // and neither g3 nor the hot list adds a second cover.
  it('is the first recommendation that has a cover, read past records that are no books', () => {
    const reply = envelope({
      arrbookbac: [
        null,
        { title: 'no guid' },
        { guid: 'g1', title: 'A' },
        { guid: 'g2', imgUrl: '\\img\\2.png' },
        { guid: 'g3', imgUrl: '\\img\\3.png' },
      ],
      arrhotbookbac: [{ guid: 'h1', imgUrl: '\\img\\h.png' }],
    });
    expect(firstCovers(reply.text)).toEqual(['\\img\\2.png']);
  });

  // Text that is not JSON and JSON of the wrong shape must both give an empty list, not an
  // exception.
  it.each(['not json', '[]', '{}', '[null]', '[{"arrbookbac":"x"}]'])('finds none in %s', (text) => {
    expect(firstCovers(text)).toEqual([]);
  });
});

describe('early replies', () => {
  // Builds a new Response for each call, since a body can be read only once.
  const respond = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

  it("serve the gateway's own home-list request once, with the reply sent early", async () => {
    const fetch = respond(envelope({ rtncnt: 1 }).text);
    vi.stubGlobal('fetch', fetch);
    const fake = createFakePlatform();
    void sendEarly(homeListsUrl(fake.baseUrl));
    // Not awaited: only the request that the gateway sends matters, and the fake has recorded it
    // by the next line.
    void createGateway(fake, createScope(), () => undefined).action('BookServlet', 'loadidx');
    const sent = fake.http.requests[0]!;
    // The early address must equal the gateway's own, character for character, because a differing
    // address is not served. If the gateway changes how it builds this request, `homeListsUrl` has
    // to follow.
    expect(fetch).toHaveBeenCalledWith(sent.url, { method: 'POST', credentials: 'same-origin' });

    const early = takeEarly(sent);
    // Checked before awaiting, because null straight away means that nothing matches, while a
    // match gives a promise of the reply.
    expect(early).not.toBeNull();
    expect(await (await early)!.text()).toBe(envelope({ rtncnt: 1 }).text);
    // a second request of the same address goes out as usual
    expect(takeEarly(sent)).toBeNull();
  });

  it('hand over no reply when the early request found no server, so that the app sends again', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // The result is dropped here, so the failed fetch must be absorbed inside; a rejection left
    // unhandled would make the test run fail.
    void sendEarly('http://server.test/lxg/BookServlet?action=loadidx');
    expect(await takeEarly({ method: 'POST', url: 'http://server.test/lxg/BookServlet?action=loadidx' })).toBeNull();
  });

  it('hand over a refusal as it came (an expired sign-in is the gateway’s to handle)', async () => {
    vi.stubGlobal('fetch', respond('', 401));
    void sendEarly('http://server.test/lxg/BookServlet?action=loadidx');
    const res = await takeEarly({ method: 'POST', url: 'http://server.test/lxg/BookServlet?action=loadidx' });
    expect(res?.status).toBe(401);
  });

  it('serve no other request, and none once dropped', () => {
    vi.stubGlobal('fetch', respond('[{}]'));
    const url = 'http://server.test/lxg/BookServlet?action=loadidx';
    void sendEarly(url);
    // One difference is enough to be turned down: another method, a form body, or an extra
    // parameter in the address.
    expect(takeEarly({ method: 'GET', url })).toBeNull();
    expect(takeEarly({ method: 'POST', url, form: 'action=loadidx' })).toBeNull();
    expect(takeEarly({ method: 'POST', url: `${url}&x=1` })).toBeNull();
    dropEarly();
    expect(takeEarly({ method: 'POST', url })).toBeNull();
  });
});
