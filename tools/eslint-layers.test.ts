/*
 * Runs the layers rule over short import snippets, each under a made-up file name, and checks
 * which are let through and which are reported. The snippets are parsed but not resolved as
 * modules, so the imported files need not exist. The directories under `src/host` must, because
 * the rule looks on the disk to tell `host/web` from plain `host`.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import layers from './eslint-layers.mjs';

// ESLint's tester registers its cases through these static hooks, so they are set before `run` is
// called; each snippet then shows as a Vitest test.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The TypeScript parser is needed for the `import type` snippets, which ESLint's default parser
 * rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2024, sourceType: 'module' } });
/**
 * The rule measures layers from `src` under the working directory, so the names are built from the
 * same root.
 */
const at = (file: string) => path.join(process.cwd(), 'src', file);
const ok = (file: string, code: string) => ({ filename: at(file), code });
/** Refused, naming the layer it reached into. */
const refused = (file: string, code: string, to: string) => ({ filename: at(file), code, errors: [{ message: new RegExp(`may not import src/${to} `) }] });

// For example, `../browser/env` from `host/fake/index.ts` resolves to `src/host/browser/env`,
// whose layer `host/browser` is not in the list for `host/fake`: one report.
tester.run('layers', layers.rules.layers, {
  valid: [
    // The shell's own `core.ts` is not the page runtime, whatever its name.
    ok('host/web/shell/phone.ts', "import { createShell } from './core';"),
    ok('host/web/shell/ops/modules.ts', "import type { HostOwnOp } from '../core';"),
    ok('host/browser/boot.ts', "import { createShell } from '../web/shell/core'; import type { Host } from '../types';"),
    ok('core/frame/page.ts', "import type { Host } from '../../host/types'; import { pageTitle } from '../../shared/titles';"),
    ok('screens/user/index.ts', "import { definePage } from '../../core/frame/page'; const root = import('../../app/root');"),
    ok('app/server.ts', "import type { HostServer } from '../host/types';"),
    ok('entries/browser.ts', "import { startBrowserHost } from '../host/browser/boot';"),
    ok('screens/user/index.test.ts', "import { createFakeHost } from '../../host/fake'; import { mountPage } from '../../testing/mount';"),
    ok('host/web/page-host.ts', "import { z } from 'zod';"),
  ],
  invalid: [
    refused('host/web/shell/phone.ts', "import { onDemoMessage } from '../../../core/demo';", 'core'),
    refused('host/fake/index.ts', "import { startPage } from '../../core/frame/page';", 'core'),
    refused('host/fake/index.ts', "import { isWeChat } from '../browser/env';", 'host/browser'),
    refused('app/start.ts', "import { EarlyReplies } from '../host/web/shell/early';", 'host/web'),
    refused('app/server.ts', "import type { PushServer } from '../host/browser/push';", 'host/browser'),
    refused('screens/cart/index.ts', "import { createFakeHost } from '../../host/fake';", 'host/fake'),
    refused('core/frame/page.ts', "export { PAGES } from '../../screens/registry';", 'screens'),
    refused('core/list/index.ts', "const m = import('../../app/root');", 'app'),
    refused('shared/a11y.ts', "import { config } from '../core/brand';", 'core'),
    refused('screens/user/index.ts', "import { mountPage } from '../../testing/mount';", 'testing'),
  ],
});
