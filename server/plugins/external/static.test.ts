import { describe, expect, test } from 'vitest';
import { ownOrigin } from './static';

describe('the origin named in the pages’ security policy', () => {
  test.each([
    ['http', '127.0.0.1:8080', ' http://127.0.0.1:8080'],
    ['https', 'Shop.Example.com', ' https://shop.example.com'],
    ['https', '[::1]:8443', ' https://[::1]:8443'],
    ['http', 'localhost', ' http://localhost'],
  ])('%s://%s is the page’s own origin', (protocol, host, want) => {
    expect(ownOrigin(protocol, host)).toBe(want);
  });

  // A host header is the client's text: whatever could add a source or a directive is left out.
  test.each([
    ['http', 'shop.example.com; script-src *'],
    ['http', 'shop.example.com *'],
    ['http', "'unsafe-inline'"],
    ['http', 'a..b'],
    ['http', '-a.example'],
    ['http', ''],
    ['http', undefined],
    ['javascript', 'shop.example.com'],
  ])('%s with host %j names no origin', (protocol, host) => {
    expect(ownOrigin(protocol, host)).toBe('');
  });
});
