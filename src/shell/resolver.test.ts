// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import UnimportedParts from './__fixtures__/UnimportedParts.vue';

afterEach(() => vi.restoreAllMocks());

describe('Element Plus parts a screen names without importing them', () => {
  it('are resolved at build time: the screen renders with no kit installed in the app', () => {
    // Silences the warnings and records them, since Vue reports an unknown component or directive
    // by a warning and does not throw.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Mounted without plugins or global components, so whatever renders must have been bound to
    // the fixture when it was compiled.
    const wrapper = mount(UnimportedParts);
    expect(wrapper.find('.el-transfer').exists()).toBe(true);
    expect(wrapper.find('.el-date-editor input').attributes('placeholder')).toBe('选择日期');
    expect(wrapper.find('.el-icon svg').exists()).toBe(true);
    expect(wrapper.find('.loading-box .el-loading-mask').exists()).toBe(true);
    // Other warnings are let through; only names that could not be resolved fail the test.
    const unresolved = warn.mock.calls.map((c) => String(c[0])).filter((m) => /Failed to resolve/.test(m));
    expect(unresolved).toEqual([]);
    wrapper.unmount();
  });
});
