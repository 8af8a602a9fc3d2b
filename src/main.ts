// Entry point: applies the edition's configuration, then starts the app.
import { applyEditionConfig } from './editions/solcora_valdoria';
import { SettingsStore } from './shell/settings-store';
import { AppContext } from './shell/context';

applyEditionConfig();
AppContext.settingsName ??= 'template_settings';
SettingsStore.init();
void SettingsStore.registerDevice();
