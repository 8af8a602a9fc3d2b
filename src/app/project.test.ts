import { beforeEach, describe, expect, it } from 'vitest';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { get_theme_param } from './project';

beforeEach(() => {
  AppContext.settingsName = 'test_settings';
});

describe('edition side panel', () => {
  it.each([
    [undefined, ['Home page', 'Monitoraggio', 'Dati'], undefined],
    [['monitor'], ['Home page', 'Monitoraggio', 'Dati'], 5],
    [['monitor', 'partecipa'], ['Home page', 'Monitoraggio', 'Dati', 'Partecipa'], 5],
  ])('roles %j', (roles, labels, uid) => {
    AppContext.nomeApp = 'Solcora Valdoria';
    if (roles) SettingsStore.save({ user: { access_token: 't', uid: 5, username: 'tecnico1', roles, email: '' } });
    const params = get_theme_param({ div_id: 'body_div', title: '' });
    expect(params.sidebars!.map((s) => s.label)).toEqual(labels);
    expect(params.uid).toBe(uid);
    expect(params).toMatchObject({ title: 'Solcora Valdoria', ptr: false });
  });
});
