// The web build's Content-Security-Policy: the branch origins it lets the app reach, and the same
// policy in the nginx configuration's header (which adds what only a header can say).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { branchOrigin, contentSecurityPolicy } from './web-security.mjs';

describe('branch origins of the policy', () => {
  it.each([
    ['127.0.0.1:8701', false, 'http://127.0.0.1:8701'],
    ['branch.example.uz', true, 'https://branch.example.uz'],
    ['kestrimo.example.org/b0', true, 'https://kestrimo.example.org'],
    ['[fd00::5]:8080', false, 'http://[fd00::5]:8080'],
    ['', false, undefined],
  ])('%s (https %s): %s', (address, https, origin) => {
    expect(branchOrigin(address, https)).toBe(origin);
  });
});

describe('the policy', () => {
  it("allows the app's own files, WebAssembly, the given branch servers, and nothing else", () => {
    expect(contentSecurityPolicy(['http://127.0.0.1:8701', 'http://127.0.0.1:8701'])).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
        "connect-src 'self' http://127.0.0.1:8701; img-src 'self' data: blob:; " +
        "style-src 'self' 'unsafe-inline'; font-src 'self' data:; manifest-src 'self'; " +
        "object-src 'none'; base-uri 'self'; form-action 'self'",
    );
  });

  it('is the one nginx sends for the same-origin deployment, with framing refused', () => {
    const headers = readFileSync(
      fileURLToPath(new URL('../deploy/nginx/kestrimo_headers.conf', import.meta.url)),
      'utf8',
    );
    const sent = /add_header Content-Security-Policy "([^"]+)" always;/.exec(headers)?.[1];
    expect(sent).toBe(`${contentSecurityPolicy()}; frame-ancestors 'none'`);
  });
});
