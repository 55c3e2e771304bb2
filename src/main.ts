// Composition root: the script-load and page-ready order, and the wiring of the shell's hooks.
import { installActionListener } from './shell/actions.ts';

installActionListener();
