// The kit's controls of the screens after the first: entries and forms,
// choices opened as sheets, calendars, popups, popovers, accordions, tabs,
// check boxes, the login screen. The first screen starts without them;
// `lazyRoute` (shell/routes.ts) loads them with every other screen, and the
// modules that call them (form widgets, the settings screen) import them.
// Importing this module installs them in the running app.

import Accordion from 'framework7/components/accordion';
import Calendar from 'framework7/components/calendar';
import Checkbox from 'framework7/components/checkbox';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import LoginScreen from 'framework7/components/login-screen';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Radio from 'framework7/components/radio';
import Searchbar from 'framework7/components/searchbar';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Tabs from 'framework7/components/tabs';
import './kit/controls.less';
import './controls.css';
import { installKitComponents } from './ui';

installKitComponents([
  Accordion,
  Calendar,
  Checkbox,
  Form,
  Input,
  LoginScreen,
  Popover,
  Popup,
  Radio,
  Searchbar,
  Sheet,
  SmartSelect,
  Tabs,
]);
