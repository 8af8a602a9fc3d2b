// Entry point: applies the edition's configuration, then starts the app.
import { applyEditionConfig } from './editions/solcora_valdoria';
import { PageTheme } from './shell/page-theme';
import { project } from './app/project';
import { startApp } from './shell/start-app';

applyEditionConfig();
void startApp(new PageTheme(), project);
