// Entry point: the project module applies the edition's configuration when
// it loads; then the app starts.
import { PageTheme } from './shell/page-theme';
import { project } from './app/project';
import { startApp } from './shell/start-app';

void startApp(new PageTheme(), project);
