import { describe, expect, it } from 'vitest';
import { createServices, type Services } from '../components/services/services.module';
import { createNodePlatform } from '../platform/node/create-node-platform';
import type { Platform } from '../platform/platform';
import { deploymentSettings, type DeploymentSettings } from '../core/config';
import { isAllowedContentSource, isSafeLink } from './content-rules';
import { ACTIVATION_ORDER, startApp } from './startup';
import { startInStages } from './staged-start';
import { Logger } from '../core/logger';
import { SessionService } from '../components/services/core/session.service';

describe('startApp', () => {
  it('installs the crash reporter first, activates in the fixed order and runs ready actions in order', async () => {
    const base = createNodePlatform();
    const events: string[] = [];
    const platform: Platform = {
      ...base,
      crashReporter: { ...base.crashReporter, install: () => events.push('crash reporter') },
      statusBar: { styleDefault: async () => void events.push('status bar') },
      keyboard: { hideAccessoryBar: async () => void events.push('keyboard') },
    };
    const build = (p: Platform, settings: DeploymentSettings): Services => {
      events.push('create services');
      const services = createServices(p, settings);
      for (const name of ACTIVATION_ORDER) {
        services[name].activate = () => {
          events.push(`activate ${name}`);
          p.app.ready().then(() => events.push(`ready ${name}`));
        };
      }
      return services;
    };
    const runtime = startApp(platform, deploymentSettings(), { createServices: build });
    expect(runtime.globals).toEqual({ APP_NAME: 'Quorin', isDebug: true });
    base.app.markReady();
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([
      'crash reporter',
      'create services',
      'activate authService',
      'activate pushService',
      'activate bgGeoService',
      'activate projectScopeService',
      'status bar',
      'keyboard',
      'ready authService',
      'ready pushService',
      'ready bgGeoService',
      'ready projectScopeService',
    ]);
  });
});

describe('startInStages', () => {
  const setUp = () => {
    const base = createNodePlatform();
    const events: string[] = [];
    const platform: Platform = {
      ...base,
      crashReporter: { ...base.crashReporter, install: () => events.push('crash reporter') },
      statusBar: { styleDefault: async () => void events.push('status bar') },
    };
    const start = () =>
      startInStages(platform, deploymentSettings(), {
        completePlatform: async () => {
          await new Promise((r) => setTimeout(r, 5));
          events.push('platform completed');
        },
        loadServices: async () => ({
          createServices: (p, settings, logger, signIn) => {
            events.push('create services');
            const services = createServices(p, settings, logger, signIn);
            for (const name of ACTIVATION_ORDER) {
              services[name].activate = () => {
                events.push(`activate ${name}`);
                p.app.ready().then(() => events.push(`ready ${name}`));
              };
            }
            return services;
          },
        }),
      });
    return { base, events, start };
  };

  it('shows sign-in with its services alone, then starts the others in the order of the start at once', async () => {
    const { base, events, start } = setUp();
    const staged = start();
    const { services } = staged.runtime;
    expect(staged.needsEveryService).toBe(false);
    expect(services.authService.isAuthenticated()).toBe(false);
    expect(services.pushService).toBeUndefined();
    expect(events).toEqual(['crash reporter']);
    const signIn = { ...services };
    // Platform ready before the second stage: its actions still run in registration order.
    base.app.markReady();
    await Promise.all([staged.finish(), staged.finish()]);
    await new Promise((r) => setTimeout(r, 10));
    expect(staged.runtime.services).toBe(services);
    expect(services.pushService).toBeDefined();
    // The sign-in screen's services are the ones the others were made with, not second copies.
    for (const [name, service] of Object.entries(signIn))
      expect(services[name as keyof Services]).toBe(service);
    expect(events).toEqual([
      'crash reporter',
      'platform completed',
      'create services',
      'activate authService',
      'activate pushService',
      'activate bgGeoService',
      'activate projectScopeService',
      'status bar',
      'ready authService',
      'ready pushService',
      'ready bgGeoService',
      'ready projectScopeService',
    ]);
  });

  it('asks for every service at once when a sign-in is stored', () => {
    const { base, start } = setUp();
    new SessionService(base.kv, new Logger(3)).setToken('stored');
    expect(start().needsEveryService).toBe(true);
  });
});

describe('content rules', () => {
  it.each([
    ['http://a.example', true],
    ['https://a.example', true],
    ['  geo:52.5,13.4', true],
    ['\ttel:+49301234', true],
    ['cpctel:12345', true],
    ['mailto:x@y.z', true],
    ['ftp://files.example', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('link %j live: %s', (href, live) => expect(isSafeLink(href)).toBe(live));

  const base = 'https://raw.example.org/study/consent/main/';
  const web = 'http://localhost';
  const phone = 'capacitor://localhost';
  it.each([
    ['/consent.html', web, true],
    ['consent.html', web, true],
    ['http://localhost/consent.html', web, true],
    ['http://localhost:8080/consent.html', web, false],
    ['https://raw.example.org/study/consent/main/en.html', web, true],
    ['https://raw.example.org/study/consent/main/../other.html', web, false],
    ['https://raw.example.org/study/other/en.html', web, false],
    ['https://raw.example.org.evil.net/study/consent/main/en.html', web, false],
    ['https://someone@raw.example.org/study/consent/main/en.html', web, false],
    ['https://evil.example/x.html', web, false],
    // A custom app scheme: its standard origin is "null", as for every address below.
    ['consent.html', phone, true],
    ['capacitor://localhost/consent.html', phone, true],
    ['capacitor://elsewhere/consent.html', phone, false],
    ['data:text/html,<script>alert(1)</script>', phone, false],
    ['javascript:alert(1)', phone, false],
    ['file:///etc/passwd', phone, false],
    ['foo://localhost/consent.html', phone, false],
    ['capacitor:consent.html', phone, false],
    ['https://raw.example.org/study/consent/main/en.html', phone, true],
  ])('content from %j in an app at %s allowed: %s', (address, appOrigin, allowed) =>
    expect(isAllowedContentSource(address, appOrigin, base)).toBe(allowed),
  );
});
