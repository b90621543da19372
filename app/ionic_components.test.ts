import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseWrappers, rewriteImports, wrapperModule } from './ionic_components.ts';

/** A module laid out as @ionic/react's is: imports, the module's own makers, one pure call per wrapper. */
const INDEX = `import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonButton as IonButton$1, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonSpinner as IonSpinner$1, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
const createRoutingComponent = (tagName, element) => ({ tagName, element });
const routeHelper = {};
const IonSpinner = /*@__PURE__*/ createComponent({ tagName: 'ion-spinner', elementClass: IonSpinner$1, defineCustomElement: defineSpinner, react: React });
const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);
const IonLink = /*@__PURE__*/ createRoutingComponent('ion-link', routeHelper);
const IonImpure = createRoutingComponent('ion-impure', IonButton$1);
const IonClosure = /*@__PURE__*/ createComponent({ tagName: 'ion-closure', render: () => routeHelper });
class IonApp extends React.Component {}
export { IonApp, IonButton, IonClosure, IonImpure, IonLink, IonSpinner };
`;

describe('reading the wrappers', () => {
  const wrappers = parseWrappers(INDEX, '/ionic/index.js');

  it('moves only pure calls that refer to nothing of the module but their maker', () => {
    // IonLink needs another local, IonImpure is not marked pure, IonClosure holds a function, IonApp is a class.
    expect([...wrappers.statements.keys()].sort()).toEqual(['IonButton', 'IonSpinner']);
    // createComponent is absent because it is an import, not a declaration of the module.
    // routeHelper is absent too: IonLink is rejected before its names are collected.
    expect([...wrappers.makers]).toEqual(['createRoutingComponent']);
  });

  it("gives a wrapper a module of its own: the statement, its imports, the module's maker by its exported name", () => {
    const module = wrapperModule(wrappers, 'IonButton');
    expect(module).toContain(
      `import { IonButton as IonButton$1 } from "@ionic/core/components/ion-button.js";`,
    );
    // The maker is not exported under its plain name, so the import takes the prefixed export and
    // renames it back, leaving the copied statement valid unchanged.
    expect(module).toContain(
      `import { __split_createRoutingComponent as createRoutingComponent } from "/ionic/index.js";`,
    );
    expect(module).toContain(
      "const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);",
    );
    // Without the m flag, $ matches only the end of the text, so the export must come last.
    expect(module).toMatch(/export \{ IonButton \};$/);
    expect(module).not.toContain('ion-spinner');

    // The spinner covers the other import form: React is a default import and is written without
    // braces.
    const spinner = wrapperModule(wrappers, 'IonSpinner');
    expect(spinner).toContain(`import React from "react";`);
    expect(spinner).toContain(
      `import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";`,
    );
    // IonApp is a class, so it never entered the statements map and the lookup throws.
    expect(() => wrapperModule(wrappers, 'IonApp')).toThrow(/IonApp cannot be moved/);
  });

  it('fails when it finds nothing to move, rather than put every component back into the start', () => {
    expect(() => parseWrappers('export const x = 1;', '/ionic/index.js')).toThrow(/no movable wrapper/);
  });

  // Guards against an upgrade of the package changing the layout that the imitation copies.
  it('still finds the wrappers in the installed @ionic/react', () => {
    const path = createRequire(import.meta.url).resolve('@ionic/react');
    const installed = parseWrappers(readFileSync(path, 'utf8'), path);
    // The second argument of expect names the missing component when the check fails.
    for (const name of ['IonButton', 'IonContent', 'IonSpinner', 'IonHeader', 'IonActionSheet'])
      expect(installed.statements.has(name), name).toBe(true);
    expect(installed.statements.has('IonApp')).toBe(false);
  });
});

describe('rewriting the imports', () => {
  // Takes the place of the lookup in the parsed statements, so these cases do not depend on the
  // package.
  const movable = (name: string) => name === 'IonButton' || name === 'IonSpinner';
  it.each([
    [
      'a movable name goes to its own module, the rest stays',
      "import { IonApp, IonButton } from '@ionic/react';",
      "import { IonApp } from '@ionic/react';\nimport { IonButton } from 'virtual:ionic-react/IonButton';",
    ],
    [
      'an alias keeps its local name',
      'import { IonSpinner as Spin } from "@ionic/react";',
      "import { IonSpinner as Spin } from 'virtual:ionic-react/IonSpinner';",
    ],
    ['a type-only import stays', "import { type IonButton } from '@ionic/react';", null],
    ['nothing movable: nothing changes', "import { IonApp, setupIonicReact } from '@ionic/react';", null],
    ['other packages are left alone', "import { IonButton } from '@ionic/core';", null],
  ])('%s', (_case, code, expected) => {
    // null means no import moved, which tells the caller to keep its own code.
    expect(rewriteImports(code, movable)).toBe(expected);
  });
});
