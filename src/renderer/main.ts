// The page entry: boots the interface logic with the template of the page.
import { boot } from './boot.ts';
import { DCLogic } from './dc-runtime.ts';

class EmptyLogic extends DCLogic {}

void boot(EmptyLogic, document.getElementById('ui'));
