// The screen controllers through which routes reach the monitoring and the
// agro-environmental screens. The classes hold only what every screen
// shares (the style and the form theme); each screen lives in a module of
// its own and joins the class through `extendAdvisoryController` (or
// `extendDataViewController`), declaring its methods on the class's
// interface, so a new screen is a new file:
//
//   declare module '../advisory/controller' {
//     interface AdvisoryController { monitoraggio(): void }
//   }
//   extendAdvisoryController({ monitoraggio() { ... } });

import { setDefaultTheme } from '../platform/forms/default-theme';
import { useDefaultMarkerImages } from '../platform/map';
import { MARKER_IMAGES } from '../location/marker-images';
import { AppContext } from '../shell/context';

/** The phone look; any other style gives the desktop look (tables and buttons). */
export const MOBILE_STYLE = 'mobile';
export const DESKTOP_STYLE = 'desktop';

export interface ControllerOptions {
  style: string;
  [option: string]: unknown;
}

// Every data map draws its markers with the app's own images.
useDefaultMarkerImages(MARKER_IMAGES);

/** True when the value has no members of its own; an absent value is empty. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return Object.keys(Object(value)).length === 0;
}

/** Gives every element that matches the selector the height of the tallest one. */
export function fixHeight(selector: string, root: ParentNode = document): number {
  const elements = [...root.querySelectorAll<HTMLElement>(selector)];
  // Measure the natural heights, not those of an earlier levelling.
  for (const element of elements) element.style.height = '';
  const tallest = elements.reduce((max, element) => Math.max(max, element.getBoundingClientRect().height), 0);
  for (const element of elements) {
    element.style.boxSizing = 'border-box';
    element.style.height = `${tallest}px`;
  }
  return tallest;
}

/** What both controllers do when constructed: the style and the form library's theme. */
abstract class ScreenController {
  readonly options: ControllerOptions;

  constructor(options: ControllerOptions) {
    this.options = options;
    AppContext.kestrava_opt = options;
    AppContext.style = options.style;
    // The latest construction wins.
    setDefaultTheme(options.style === MOBILE_STYLE ? 'mobile' : 'desktop');
  }

  isEmpty(value: unknown): boolean {
    return isEmpty(value);
  }
}

/** The controller of the monitoring and agro-environmental screens. */
export class AdvisoryController extends ScreenController {
  fixHeight(selector: string): void {
    fixHeight(selector);
  }
}

/** The lighter controller of the participatory routes: only the data visualisation. */
export class DataViewController extends ScreenController {}

type Methods<T> = { [K in keyof T]?: T[K] } & ThisType<T>;

/** Adds screen methods, defined in their own module, to every AdvisoryController. */
export function extendAdvisoryController(methods: Methods<AdvisoryController>): void {
  Object.assign(AdvisoryController.prototype, methods);
}

/** Adds screen methods, defined in their own module, to every DataViewController. */
export function extendDataViewController(methods: Methods<DataViewController>): void {
  Object.assign(DataViewController.prototype, methods);
}
