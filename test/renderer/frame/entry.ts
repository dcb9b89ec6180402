// The page entry under test: the interface logic booted with the page's template.
import { boot } from '../../../src/renderer/boot.ts';
import { Component } from '../../../src/renderer/core/component.ts';

void boot(Component, document.getElementById('ui'));
