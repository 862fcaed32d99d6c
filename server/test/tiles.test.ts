/*
 * Checks how tile settings are read from environment-style values, how the origin of a tile URL is
 * derived, and how both reach the browser. The first group calls tileSettings and tileOrigin
 * directly, with accepted and refused input. The last test passes the settings to a running app
 * and follows them to two places: the app-config answer, and the img-src part of the content
 * policy sent with the shell page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_URL, tileOrigin, tileSettings } from '../src/http/tiles.js';
import { makeApp } from './helpers.js';

describe('tile settings', () => {
  it('defaults to OpenStreetMap with its credit', () => {
    expect(tileSettings({})).toEqual({
      url: DEFAULT_TILE_URL,
      attribution: '© OpenStreetMap contributors',
      subdomains: 'abc',
      maxZoom: 19,
    });
  });

  // Path and query are dropped and an explicit port is kept. The {s} placeholder becomes a
  // wildcard, since the subdomain varies from tile to tile.
  it.each([
    ['https://tiles.example.com/dark/{z}/{x}/{y}{r}.png', 'https://tiles.example.com'],
    ['https://{s}.basemaps.example.net/dark_all/{z}/{x}/{y}.png', 'https://*.basemaps.example.net'],
    ['http://127.0.0.1:8081/{z}/{x}/{y}.png?key=abc', 'http://127.0.0.1:8081'],
  ])('names the origin of %s in the content policy as %s', (url, origin) => {
    expect(tileOrigin(url)).toBe(origin);
  });

  // Each pattern matches a word of the error message, so a template refused for a different reason
  // fails the test. The credit is supplied so that its absence cannot be what throws.
  it.each([
    ['https://tiles.example.com/{z}/{x}.png', /\{y\}/],
    ['ftp://tiles.example.com/{z}/{x}/{y}.png', /http/],
    ['tiles/{z}/{x}/{y}.png', /absolute/],
    ["https://tiles.example.com/{z}/{x}/{y}.png; script-src 'unsafe-inline'", /character/],
    ['https://a.{s}.example.com/{z}/{x}/{y}.png', /first label/],
    ['https://user:pw@tiles.example.com/{z}/{x}/{y}.png', /password/],
    ['https://tiles.example.com/{q}/{z}/{x}/{y}.png', /character/],
  ])('refuses the template %s', (url, message) => {
    expect(() => tileSettings({ TILE_URL: url, TILE_ATTRIBUTION: 'Example' })).toThrow(message);
  });

  it('asks for a credit and a sane zoom with a tile source of its own', () => {
    const url = 'https://tiles.example.com/{z}/{x}/{y}.png';
    // Each of the three refusals has one setting missing or wrong, and the last call shows that a
    // zoom of 20 is accepted.
    expect(() => tileSettings({ TILE_URL: url })).toThrow(/TILE_ATTRIBUTION/);
    expect(() => tileSettings({ TILE_URL: url, TILE_ATTRIBUTION: 'X', TILE_MAX_ZOOM: '40' })).toThrow(/MAX_ZOOM/);
    expect(() => tileSettings({ TILE_URL: url, TILE_ATTRIBUTION: 'X', TILE_SUBDOMAINS: 'a.b' })).toThrow(/SUBDOMAINS/);
    expect(tileSettings({ TILE_URL: url, TILE_ATTRIBUTION: 'X', TILE_MAX_ZOOM: '20' }).maxZoom).toBe(20);
  });
});

describe('GET /api/v1/app-config and the shell’s policy', () => {
  it('hands the app the tile source, and the shell allows images from it alone', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tervolo-tiles-'));
    mkdirSync(dist, { recursive: true });
    // This page is the only file in dist, so the request for /home below matches no file there.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><body><div id="root"></div></body></html>');
    const tiles = tileSettings({
      TILE_URL: 'https://{s}.tiles.example.com/dark/{z}/{x}/{y}.png',
      TILE_ATTRIBUTION: '<b>Example</b> maps',
      TILE_SUBDOMAINS: 'abcd',
    });
    const app = await makeApp({ appDist: dist, tiles });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/v1/app-config' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        success: true,
        message: 'OK',
        data: {
          tiles: {
            url: 'https://{s}.tiles.example.com/dark/{z}/{x}/{y}.png',
            attribution: '<b>Example</b> maps',
            subdomains: 'abcd',
            maxZoom: 19,
          },
        },
      });
      const shell = await app.inject({ method: 'GET', url: '/home', headers: { host: '127.0.0.1:8080' } });
      // Directives are separated by a semicolon and a space. Without an img-src directive, find
      // gives undefined and the comparison fails.
      const img = String(shell.headers['content-security-policy'])
        .split('; ')
        .find((d) => d.startsWith('img-src'));
      expect(img).toBe("img-src 'self' data: https://*.tiles.example.com");
    } finally {
      // Runs after a failed expectation too, and closes the app before the directory it was given
      // is removed.
      await app.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
