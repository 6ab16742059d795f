import { describe, expect, it } from 'vitest';
import { AppConfig, AppConfigs } from './app-config.ts';
import { COMPOSER_URL, ENTRY_ROUTE, screenOf, screens, tabBar } from './screens.ts';

describe('the screen table', () => {
  it('lists 75 distinct routes under /pages/, the start screen first', () => {
    const routes = screens.map((s) => s.route);
    expect(new Set(routes).size).toBe(75);
    expect(routes.every((r) => /^\/pages\/[A-Za-z0-9/]+$/.test(r))).toBe(true);
    expect(ENTRY_ROUTE).toBe('/pages/app/start/start');
  });

  it('gives the tab bar the four tab screens, messages at index 1, and the composer to the middle button', () => {
    const tabs = screens.filter((s) => s.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
    expect(tabs.map((s) => s.route)).toEqual(tabBar.items.map((i) => i.route));
    expect(tabBar.items.map((i) => i.text)).toEqual(['首页', '消息', '认证', '我的']);
    expect(screenOf(tabBar.items[1].route)?.title).toBe('消息');
    expect(tabs.every((s) => s.root)).toBe(true);
    expect(COMPOSER_URL).toBe('/pages/release/index/index?id=0');
  });
});

describe('AppConfig', () => {
  it('derives the upload endpoint and the API base from the host, and carries the footer texts', () => {
    expect(AppConfig).toBe(AppConfigs.dist);
    expect(AppConfigs.test).toEqual(AppConfigs.dist);
    expect(AppConfig.v).toBe('');
    expect(AppConfig.uploadHost).toBe(`${AppConfig.host}/base/uploadImg`);
    expect(AppConfig.loadText).toEqual({ loadmore: '轻轻上拉或点击加载', loading: '努力加载中', nomore: '没有更多啦' });
    expect(AppConfig.mapKey).toMatch(/^[0-9a-f]{32}$/);
    expect(AppConfig.imKey).toMatch(/^[0-9a-z]{13}$/);
    expect(AppConfig.alipay.authInfo).toContain('sign_type=RSA2');
  });
});
