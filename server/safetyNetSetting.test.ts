/*
 * Checks how the SAFETY_NET text travels through loadConfig into the result of runtimeSettings:
 * valid JSON arrives parsed, an unset or blank text leaves the key out, and a malformed text
 * already fails in loadConfig.
 */
import { describe, expect, it } from 'vitest';
import { runtimeSettings } from './app';
import { loadConfig } from './config';

describe('the console safety net setting', () => {
  it('reaches the runtime settings as the JSON it was given, and stays out of them unset', () => {
    const set = loadConfig({ SAFETY_NET: '{"orderRepeatSeconds":120,"energyCheck":false}' });
    expect(runtimeSettings(set, 'http://shop').safetyNet).toEqual({
      orderRepeatSeconds: 120,
      energyCheck: false,
    });
    // JSON false is a value in its own right, so it must arrive as false and not be dropped as if
    // unset.
    expect(runtimeSettings(loadConfig({ SAFETY_NET: 'false' }), 'http://shop').safetyNet).toBe(false);
    expect(runtimeSettings(loadConfig({}), 'http://shop')).not.toHaveProperty('safetyNet');
    expect(runtimeSettings(loadConfig({ SAFETY_NET: ' ' }), 'http://shop')).not.toHaveProperty('safetyNet');
  });

  it('refuses a text that is not JSON at start', () => {
    expect(() => loadConfig({ SAFETY_NET: '{energyCheck:false}' })).toThrow(/SAFETY_NET must be JSON/);
  });
});
