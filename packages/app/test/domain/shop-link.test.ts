import { describe, expect, it } from 'vitest';
import { isWebAddress, shopAppAddress, shopLink } from '../../src/domain/shop-link.js';

describe('shop app address', () => {
  it.each([
    ['https://shop.example/item?id=7', 'taobao://shop.example/item?id=7'],
    ['http://shop.example/item?id=7', 'taobao://shop.example/item?id=7'],
    ['https://', 'taobao://'],
    // The prefixes are compared as written: any other form is taken unchanged.
    ['HTTPS://shop.example/a', 'HTTPS://shop.example/a'],
    ['shop.example/a', 'shop.example/a'],
    ['taobao://item.example/a', 'taobao://item.example/a'],
    ['', ''],
  ])('%j → %j', (url, app) => {
    expect(shopAppAddress(url)).toBe(app);
  });
});

describe('shop link', () => {
  it.each([
    ['https://shop.example/store?from=ios', 'taobao://shop.example/store?from=ios'],
    ['http://shop.example/store', 'taobao://shop.example/store'],
    ['HTTPS://shop.example/a', 'HTTPS://shop.example/a'],
  ])('a web page %j opens the app at %j, the browser at the page itself', (url, app) => {
    expect(shopLink(url)).toEqual({ app, browser: url });
  });

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['taobao://shop.example/a'],
    ['data:text/html,<script>alert(1)</script>'],
    ['shop.example/a'],
    ['httpx://shop.example'],
    ['https//shop.example'],
    [''],
    [undefined],
  ])('%j opens nothing', (url) => {
    expect(shopLink(url)).toBeNull();
  });

  it.each([
    ['https://a.example', true],
    ['http://a.example/x?y=1#z', true],
    ['ftp://a.example', false],
    ['//a.example', false],
    ['/media/a.png', false],
  ])('%j is a web address: %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});
