import { afterAll, describe, expect, it, vi } from 'vitest';
import { isHttpsSetting } from '../config';
import { setBranchData } from './constants';
import { branchUsesHttps, serviceUrl } from './request';

// A build that marks only the second branch's server as HTTPS.
vi.hoisted(() => {
  vi.stubEnv('VITE_BRANCH_0_HTTPS', 'false');
  vi.stubEnv('VITE_BRANCH_1_HTTPS', 'TRUE');
  vi.stubEnv('VITE_BRANCH_0_SERVER', 'bukhara.example:8701');
  vi.stubEnv('VITE_BRANCH_1_SERVER', 'tashkent.example');
  vi.stubEnv('VITE_SERVICE_ROOT', 'mobile');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('a branch marked as HTTPS', () => {
  it('has its requests composed with "https://", the other branch keeps "http://"', async () => {
    await setBranchData(1);
    expect(serviceUrl('/auth/?login=a')).toBe('https://tashkent.example/qorvan/hs/mobile/auth/?login=a');
    await setBranchData(0);
    expect(serviceUrl('/auth/?login=a')).toBe('http://bukhara.example:8701/qorvan/hs/mobile/auth/?login=a');
  });

  it.each([
    [0, false],
    [1, true],
    [2, true],
    [undefined, false],
  ])('branch %s uses HTTPS: %s', (branch, https) => {
    expect(branchUsesHttps(branch)).toBe(https);
  });
});

describe('isHttpsSetting', () => {
  it.each([
    ['true', true],
    [' True ', true],
    ['false', false],
    ['', false],
    [undefined, false],
    ['1', false],
    ['yes', false],
  ])('%j means HTTPS: %s', (value, https) => {
    expect(isHttpsSetting(value)).toBe(https);
  });
});
