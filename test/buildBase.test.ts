/*
 * Checks that `basePath` turns missing or loosely written values into a path that starts and ends
 * with a slash, and throws on `..`, a query or a backslash.
 */
import { describe, expect, it } from 'vitest';
import { basePath } from '../vite.config.ts';

describe('the base path of a build', () => {
  it.each([
    [undefined, '/'],
    ['', '/'],
    ['/', '/'],
    ['/esc/', '/esc/'],
    ['esc', '/esc/'],
    ['/tools//esc', '/tools/esc/'],
  ])('BASE=%s → %s', (given, expected) => {
    expect(basePath(given)).toBe(expected);
  });

  it.each(['/../esc/', '/esc?x=1/', '/a\\b/'])('refuses %s', (given) => {
    expect(() => basePath(given)).toThrow('BASE must be a path');
  });
});
