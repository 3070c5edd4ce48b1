/*
 * Checks the two sources of the offline file list: fetchedAssets filters entry names down to this
 * origin's hashed files, and offlineFiles reads a JSON array from a meta tag in the document head.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fetchedAssets, offlineFiles } from '@/shell/offline-assets';

describe('files handed to the worker for offline use', () => {
  // The head is shared by the whole file, so a tag left by one row would still be there when the
  // next appends its own.
  afterEach(() => document.head.querySelector('meta[name="kelvaro-offline"]')?.remove());

  it('takes this origin’s hashed files once each, without their queries, and nothing else', () => {
    const origin = 'http://localhost:8787';
    const entries = [
      `${origin}/assets/en-abc123.js`,
      `${origin}/assets/en-abc123.js`,
      `${origin}/assets/null-xyz.png?v=2`,
      `${origin}/api/config?group=pc`,
      `${origin}/upload/static/banner-2.png`,
      `${origin}/language-preload.js`,
      'http://elsewhere.test/assets/a.js',
      'not a url',
    ].map((name) => ({ name }));
    expect(fetchedAssets(entries, origin)).toEqual([`${origin}/assets/en-abc123.js`, `${origin}/assets/null-xyz.png`]);
  });

  it.each([
    ['["/assets/devicedetail-1.js","/assets/devicedetail-1.css"]', ['/assets/devicedetail-1.js', '/assets/devicedetail-1.css']],
    ['not json', []],
    ['{"a":1}', []],
    ['["/assets/a.js",3]', ['/assets/a.js']],
  ])('reads the build’s list %s', (content, files) => {
    const meta = document.createElement('meta');
    meta.name = 'kelvaro-offline';
    meta.content = content;
    document.head.appendChild(meta);
    // A non-string item is dropped alone; content that is no JSON array gives an empty list.
    expect(offlineFiles()).toEqual(files.map((file) => new URL(file, location.origin).href));
  });
});
