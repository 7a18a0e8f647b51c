import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { getItem, removeItem, setItem } from './storage';
import { post } from './request';
import { replaceLocation } from './navigation';
import { useSettingsStore } from './settings';

export const USER_KEYS = ['token', 'name', 'uname', 'photo', 'shop_id', 'power', 'lasttime'] as const;
export type UserKey = (typeof USER_KEYS)[number];

const INFO_KEYS = ['name', 'uname', 'photo', 'shop_id', 'power', 'lasttime'] as const;

/** The toast of a sign-in that got no answer from the server. */
export const SIGN_IN_UNREACHABLE = '无法连接服务器，请稍后再试';

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The signed-in user, mirrored from device storage under the same key names. */
export const useUserStore = defineStore('user', () => {
  const token = ref<string | undefined>(undefined);
  const name = ref<string | undefined>(undefined);
  const uname = ref<string | undefined>(undefined);
  const photo = ref<string | undefined>(undefined);
  const shop_id = ref<string | undefined>(undefined);
  const power = ref<string | undefined>(undefined);
  const lasttime = ref<string | undefined>(undefined);
  const fields = { token, name, uname, photo, shop_id, power, lasttime };
  /** a sign-in request is out; the Login button shows it busy */
  const signingIn = ref(false);
  let pendingLogin: Promise<void> | undefined;

  /** Restores the user from device storage when memory has no token and storage has one. */
  function initUser(): void {
    if (token.value !== undefined || getItem('token') === null) return;
    for (const key of USER_KEYS) fields[key].value = getItem(key) ?? undefined;
  }

  /** Forgets the user; only "token" leaves device storage. The command server's password goes too. */
  function destroyUser(): void {
    for (const key of USER_KEYS) fields[key].value = undefined;
    removeItem('token');
    useSettingsStore().clearLinkAuth();
  }

  /**
   * Signs out: forgets the user at once, and asks the server to end the session so that the
   * token is worth nothing afterwards. That request is not waited for, and whatever becomes of
   * it (no answer, a refusal, "noPermission" for a session already gone) changes nothing here.
   */
  async function destroyUserAsync(): Promise<void> {
    const ending = token.value ?? getItem('token') ?? undefined;
    destroyUser();
    if (ending) {
      post('logout', [], 'Login', { token: ending, keepConsole: true }).catch(() => undefined);
    }
  }

  /**
   * Signs in. The call returns at once; the returned promise settles when the reply has been
   * handled and never rejects. While a sign-in is out a further call sends nothing and gives
   * the pending one.
   */
  function fetchLogin(username: string, password: string): Promise<void> {
    if (pendingLogin) return pendingLogin;
    signingIn.value = true;
    const pending = post(
      'login',
      [
        ['username', username],
        ['password', password],
      ],
      'Login',
    )
      .then(
        (reply) => {
          if (reply.status === 1) {
            const info = (reply.adminInfo ?? {}) as Record<string, unknown>;
            setItem('token', asText(reply.token));
            for (const key of INFO_KEYS) setItem(key, asText(info[key]));
            replaceLocation('/');
          } else {
            ElMessage.error(asText(reply.msg));
          }
        },
        // the request layer has logged the failure; the user must not be left guessing
        () => void ElMessage.error(SIGN_IN_UNREACHABLE),
      )
      .finally(() => {
        pendingLogin = undefined;
        signingIn.value = false;
      });
    pendingLogin = pending;
    return pending;
  }

  return {
    token,
    name,
    uname,
    photo,
    shop_id,
    power,
    lasttime,
    signingIn,
    initUser,
    destroyUser,
    destroyUserAsync,
    fetchLogin,
  };
});
