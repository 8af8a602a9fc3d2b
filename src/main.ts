// Entry point: the project module applies the edition's configuration when
// it loads; then, once the app's styles are in, the app starts.
import { PageTheme } from './shell/page-theme';
import { project } from './app/project';
import { applyAppStyles } from './platform/styles';
import { startApp } from './shell/start-app';

void applyAppStyles().then(() => startApp(new PageTheme(), project));
