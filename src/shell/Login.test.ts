// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import Login from './Login.vue';
import { useUserStore } from '@/core/user';

/**
 * The store is taken from the same pinia that is handed to mount, so the spied fetchLogin sits on
 * the instance the mounted screen finds. Creating the store before setActivePinia would spy on
 * another one.
 */
function mountLogin() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const user = useUserStore();
  const fetchLogin = vi.spyOn(user, 'fetchLogin').mockResolvedValue(undefined);
  // Mounting into document.body is needed by the focus test, because document.activeElement only
  // follows elements that are part of the document.
  const wrapper = mount(Login, { global: { plugins: [pinia, ElementPlus] }, attachTo: document.body });
  return { wrapper, fetchLogin };
}

describe('Login screen', () => {
  beforeEach(() => {
    // Each test unmounts at its own end, which a failed expectation skips; emptying the body keeps
    // such a leftover out of the next test.
    document.body.innerHTML = '';
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the brand, the heading and both fields as drawn', () => {
    const { wrapper } = mountLogin();
    expect(wrapper.text()).toContain('Tarnic');
    expect(wrapper.find('sup').text()).toBe('v.1.0.1');
    expect(wrapper.find('h3').text()).toBe('授权登录');
    // findAll answers in document order, so this also fixes the user field as the first input.
    const [userInput, passwordInput] = wrapper.findAll('input');
    expect(userInput.attributes()).toMatchObject({
      placeholder: '用户',
      name: 'username',
      autocomplete: 'on',
    });
    expect(passwordInput.attributes()).toMatchObject({
      placeholder: '密码',
      name: 'password',
      autocomplete: 'on',
      type: 'password',
    });
    // the tab order is the order drawn: user, password, then the button (a tab order above 0
    // would put the fields before every other part of the page)
    const focusable = wrapper.findAll('input, button, a[href], [tabindex]');
    // The button has no name attribute and so is listed by its text. One more link, button or
    // element with a tabindex would lengthen the list and fail here.
    expect(focusable.map((e) => e.attributes('name') ?? e.text())).toEqual(['username', 'password', '登录']);
    expect(focusable.filter((e) => Number(e.attributes('tabindex') ?? 0) > 0)).toEqual([]);
    const button = wrapper.find('button');
    expect(button.text()).toBe('登录');
    expect(button.classes()).toContain('el-button--primary');
    expect(button.classes()).not.toContain('is-loading');
    wrapper.unmount();
  });

  it('signs in with the texts exactly as typed, by button click, Enter on the button and Enter in the password field', async () => {
    const { wrapper, fetchLogin } = mountLogin();
    const [userInput, passwordInput] = wrapper.findAll('input');
    // The blanks around the name would show any trimming, and the empty password below shows that
    // an empty field does not hold back the sign-in.
    await userInput.setValue(' admin ');
    await passwordInput.setValue('');
    await wrapper.find('button').trigger('click');
    await wrapper.find('button').trigger('keyup', { key: 'Enter' });
    await passwordInput.trigger('keyup', { key: 'Enter' });
    // Enter in the user field must do nothing: four events are sent in this test, but only three
    // calls are expected.
    await userInput.trigger('keyup', { key: 'Enter' });
    expect(fetchLogin.mock.calls).toEqual([
      [' admin ', ''],
      [' admin ', ''],
      [' admin ', ''],
    ]);
    wrapper.unmount();
  });

  it('toggling the password twice returns to hidden text with the focus in the password field', async () => {
    const { wrapper } = mountLogin();
    const toggle = wrapper.find('[data-test="show-password"]');
    // The input is looked up anew on each call, so the checks also hold if toggling swaps the
    // element.
    const password = () => wrapper.findAll('input')[1];
    await toggle.trigger('click');
    await flushPromises();
    expect(password().attributes('type')).toBe('text');
    expect(document.activeElement).toBe(password().element);
    // Taking the focus away first makes the second focus check prove something; otherwise the
    // focus left by the first toggle could satisfy it.
    (document.activeElement as HTMLElement).blur();
    await toggle.trigger('click');
    await flushPromises();
    expect(password().attributes('type')).toBe('password');
    expect(document.activeElement).toBe(password().element);
    wrapper.unmount();
  });
});
