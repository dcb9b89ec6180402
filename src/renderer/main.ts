// The page entry: mounts the interface logic with the page's template once the page is parsed.
import { boot } from './boot.ts';
import { Component } from './core/component.ts';

void boot(Component);
