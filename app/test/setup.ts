import { afterEach, beforeEach, vi } from 'vitest';
import { closeToast } from 'vant';
import { createPinia, setActivePinia } from 'pinia';
import { navigation, tabBar } from '@/navigation/index.ts';
import { clearComponentOverrides } from '@/navigation/components.ts';
import { events } from '@/utils/events.ts';
import { http } from '@/utils/http.ts';
import { clearFollowups } from '@/store/followups.ts';
import { installDoubles } from './platform.ts';
import { unmountScreen } from './harness.ts';

beforeEach(() => {
  installDoubles();
  setActivePinia(createPinia());
  navigation.reset();
  clearComponentOverrides();
  tabBar.reset();
  events.clear();
  http.reset();
  clearFollowups();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  unmountScreen();
  closeToast(true);
  vi.useRealTimers();
});
