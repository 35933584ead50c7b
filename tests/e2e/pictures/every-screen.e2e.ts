// The pictures of docs/screens at a phone's size, each state checked with axe-core (everyScreen.ts).
import { describeEveryScreen } from './everyScreen';

describeEveryScreen();
