// Entry point: the project starts (the edition's configuration first);
// then, once the app's styles are in, the app starts. Opening on
// the home page, the app asks for its position and point data first.
import { PageTheme } from './shell/page-theme';
import { startHomePageEarly } from './app/home-page';
import { startProject } from './app/project';
import { getNativeBridge } from './platform/native';
import { applyAppStyles } from './platform/styles';
import { currentAddress } from './shell/address';
// In the first files, evaluated before the start: the home page's first card (and offline its kept data)
// is cleaned and drawn in the start's own task, not after a round trip and a layout.
import './platform/sanitizer';
import { startApp } from './shell/start-app';

const { advisory, project } = startProject();
// The native shell's position service is ready only once the shell is.
if (currentAddress() === '' && !getNativeBridge()) startHomePageEarly(advisory);
void applyAppStyles().then(() => startApp(new PageTheme(), project));
