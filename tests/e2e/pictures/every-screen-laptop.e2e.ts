// Every state of the pictures again at a laptop's size, where the screens sit in a column,
// each checked with axe-core (everyScreen.ts); its pictures are named <name>-laptop.png.
import { laptopViewport } from '../support';
import { describeEveryScreen } from './everyScreen';

describeEveryScreen(laptopViewport);
