import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { CONSOLE_ROLES, consoleOps, type ConsoleOpName, type ConsoleOperator, type ConsoleSession } from '@orvane/protocol';
import { call, isSessionLost, link } from './api.ts';

// the CSRF token outlives a reload of this tab, not the tab: another tab signs in on its own
const CSRF_KEY = 'orvane-console-csrf';

/** The operator signed in, and what their role may open. */
export const useSession = defineStore('session', () => {
  const operator = ref<ConsoleOperator | null>(null);
  const notice = ref('');

  function take(s: ConsoleSession) {
    operator.value = s.operator;
    link.csrf = s.csrf;
    sessionStorage.setItem(CSRF_KEY, s.csrf);
  }

  function drop(message = '') {
    operator.value = null;
    link.csrf = '';
    sessionStorage.removeItem(CSRF_KEY);
    notice.value = message;
  }

  link.onSessionLost = (message) => drop(message);

  async function signIn(name: string, password: string, code: string) {
    take(await call(consoleOps.signIn, { name, password, code }));
    notice.value = '';
  }

  /** On start: the session of this tab, if it is still alive. */
  async function restore() {
    const csrf = sessionStorage.getItem(CSRF_KEY);
    if (!csrf) return;
    link.csrf = csrf;
    try {
      take(await call(consoleOps.session));
    } catch (err) {
      if (!isSessionLost(err)) throw err;
    }
  }

  async function signOut() {
    await call(consoleOps.signOut);
    drop();
  }

  const may = computed(() => (name: ConsoleOpName) => !!operator.value && CONSOLE_ROLES[name].includes(operator.value.role));

  return { operator, notice, signIn, restore, signOut, may };
});
