// The app's entry: composes this page's app and starts it, nothing else.
import { startPage } from './composition/pageStart';

startPage();
