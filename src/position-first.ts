// A script of its own in index.html, run as soon as it arrives, ahead of the
// app's much larger files: asks for the home page's position (see
// location/early-position.ts and scripts/position-first.ts).
import { askPositionEarly } from './location/early-position';

askPositionEarly();
