import { describe, expect, it } from 'vitest';
import { updateLinkAllowed } from './update_link';

describe('update links', () => {
  it.each([
    'https://example.org/kestrimo/download',
    'http://10.0.0.5/app.apk',
    'HTTPS://EXAMPLE.ORG/app',
    'market://details?id=uz.kestrimo.app',
    'itms-apps://apps.apple.com/app/id123456789',
    'itms-services://?action=download-manifest&url=https://example.org/manifest.plist',
  ])('opens %s', (url) => {
    expect(updateLinkAllowed(url)).toBe(true);
  });

  it.each([
    'javascript:alert(document.domain)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'content://com.android.contacts/contacts',
    'tel:+998901234567',
    'blob:https://example.org/1',
    'ftp://example.org/app.apk',
    '//example.org/app',
    '/kestrimo/download',
    'example.org/app',
    '',
  ])('refuses %j', (url) => {
    expect(updateLinkAllowed(url)).toBe(false);
  });
});
