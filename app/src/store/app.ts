import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { session } from '@/utils/session.ts';
import { SESSION_ENDED_TEXT, sessionNotice } from '@/common/lib/sessionNotice.ts';
import { runSignIn, runSignOut } from './followups.ts';
import type { AuthenticateForms, LocationRecord, LoginRecord, ProfileRecord, PromptRecord } from './records.ts';

export type * from './records.ts';

/** What outlives a screen: the login, the own profile, preferences, the chat sign-in, forms in progress (the conversations live in the chat store). */
export const useAppStore = defineStore('app', () => {
  // the login itself lives in the session (with its storage keys); the store shows its token
  const token = computed(() => session.token());
  const userInfo = ref<ProfileRecord>({});
  const prompt = ref<PromptRecord>({});
  const imToken = ref('');
  const imUserId = ref('');
  const authenticate = ref<AuthenticateForms>({ personal: {}, enterprise: {} });
  const location = ref<LocationRecord>({});

  /** Applies a login: token and record stored, home tab unless re-applied at launch, then the follow-ups. */
  function setLoginInfo(record: LoginRecord): void {
    session.begin(record);
    sessionNotice.clear();
    if (record.from !== 'APP') void navigation.restart(ROUTES.homeTab);
    runSignIn(record, { setUserInfo, setPrompt, setIm });
  }

  function loginOut(): void {
    session.end();
    runSignOut();
    userInfo.value = {};
    // where the member was is theirs: the next member on this phone starts without it
    platform.storage.remove('location');
    location.value = {};
    void navigation.restart(ROUTES.login);
  }

  /** The server ended this sign-in (signed out elsewhere, a new password): signed out here too, and the login screen says why. */
  function sessionEnded(reason = SESSION_ENDED_TEXT): void {
    if (!session.token()) return;
    sessionNotice.set(reason);
    platform.ui.toast({ message: reason });
    loginOut();
  }

  function setPrompt(record: PromptRecord): void {
    prompt.value = record;
  }

  function setAuthenticate({ type, data }: { type: keyof AuthenticateForms; data: Record<string, unknown> }): void {
    authenticate.value = { ...authenticate.value, [type]: data };
  }

  function setLocation(record: LocationRecord): void {
    platform.storage.set('location', record);
    location.value = record;
  }

  // follow-ups write these: they belong to the chat and profile groups
  function setUserInfo(record: ProfileRecord): void {
    userInfo.value = record;
  }
  function setIm(fields: { imToken?: string; imUserId?: string }): void {
    if (fields.imToken !== undefined) imToken.value = fields.imToken;
    if (fields.imUserId !== undefined) imUserId.value = fields.imUserId;
  }

  return {
    token,
    userInfo,
    prompt,
    imToken,
    imUserId,
    authenticate,
    location,
    setLoginInfo,
    loginOut,
    sessionEnded,
    setPrompt,
    setAuthenticate,
    setLocation,
    setUserInfo,
    setIm,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
