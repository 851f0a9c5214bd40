/*
 * Checks the default settings, run-time overrides and the rule that turns a serving origin into
 * the production base URL. The settings are module-level state shared by the cases, so a reset
 * follows each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyServingOrigin,
  buildSettings,
  isSetAtBuild,
  resetBuildSettings,
  setBuildSettings,
} from './build_settings';

afterEach(() => resetBuildSettings());

describe('build settings', () => {
  it('defaults: a production build whose online domain is not chosen yet', () => {
    const s = buildSettings();
    expect(s.envName).toBe('prod');
    expect(s.devBaseUrl).toBe('http://10.0.2.2:8080/menu');
    expect(s.prodBaseUrl).toBe('https://DOMAINE_A_DEFINIR/menu');
    expect(s.onlineFallbackBaseUrl).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+\/menu$/);
    expect(s.userAgent).toMatch(/^VeltaMenu[- ]\w+\/1\.0$/);
  });

  it('run-time overrides apply until reset', () => {
    setBuildSettings({ envName: 'dev' });
    expect(buildSettings().envName).toBe('dev');
    // An override is merged over the current settings, so a field it leaves out keeps its value.
    expect(buildSettings().devBaseUrl).toBe('http://10.0.2.2:8080/menu');
    resetBuildSettings();
    expect(buildSettings().envName).toBe('prod');
  });

  it.each([
    ['http://192.168.1.10:8080', 'http://192.168.1.10:8080/menu'],
    ['https://resto.example.org/', 'https://resto.example.org/menu'],
    ['null', 'https://DOMAINE_A_DEFINIR/menu'],
    ['', 'https://DOMAINE_A_DEFINIR/menu'],
  ])('the serving origin %j gives the production base URL %s', (origin, expected) => {
    // With a production URL given at build time, applyServingOrigin would return at once and the
    // origin would have no effect.
    expect(isSetAtBuild('prodBaseUrl')).toBe(false);
    applyServingOrigin(origin);
    expect(buildSettings().prodBaseUrl).toBe(expected);
  });
});
