/*
 * Reads the Android project's manifest, XML resources and Java source as text and compares them
 * with what the TypeScript side declares: permissions, service types, deep links and the card's
 * default host. Two helpers based on regular expressions pull out element attributes and
 * plain-text hosts, so the tests depend on how the XML is written. The main manifest is read once
 * at load, and without it no test here can run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { WIFI_DEFAULT_HOST } from 'device_kit/wifi/wifi_connection';
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from '../../providers/deep_link_provider';
import { ANDROID_PERMISSIONS, FOREGROUND_SERVICE_TYPES } from './android_permissions';

/**
 * Three folders up is the app folder. `read` takes paths relative to the Android source folder,
 * which is why '../build.gradle' reaches the module's build file.
 */
const APP = path.resolve(import.meta.dirname, '../../../android/app/src');
const read = (file: string) => readFileSync(path.join(APP, file), 'utf8');
const manifest = read('main/AndroidManifest.xml');

/** The attributes of every `<tag …>` element, in document order. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // The outer pattern captures what stands between the tag name and the closing bracket, the inner
  // one splits it into name and value pairs. Values must stand in double quotes to be picked up.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The hosts a network security config lets through in plain text. */
function cleartextHosts(xml: string): string[] {
  // Takes the body of each block that permits plain text, then the host inside each of its domain
  // elements. Sorting makes the order in the XML irrelevant.
  return [...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)]
    .flatMap((m) => [...m[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1].trim()))
    .sort();
}

describe('the Android manifest', () => {
  it('declares exactly the permissions the platform layer asks for, with their SDK bounds', () => {
    // A missing bound stays undefined, because Number(undefined) would be NaN and never equal an
    // entry without a bound.
    const declared = elements(manifest, 'uses-permission').map((p) => ({
      name: p['android:name'],
      maxSdkVersion:
        p['android:maxSdkVersion'] === undefined ? undefined : Number(p['android:maxSdkVersion']),
    }));
    const wanted = ANDROID_PERMISSIONS.map(({ name, maxSdkVersion }) => ({ name, maxSdkVersion }));
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    expect(declared.sort(byName)).toEqual(wanted.sort(byName));
  });

  it("lists every permission the plug-ins' own manifests merge into the app", () => {
    const appDir = path.resolve(APP, '../../..');
    // Looks packages up from the app's package.json, so they are found wherever the package
    // manager put them.
    const require = createRequire(path.join(appDir, 'package.json'));
    const { dependencies } = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const ours = new Set(ANDROID_PERMISSIONS.map((p) => p.name));
    const merged = Object.keys(dependencies).flatMap((name) => {
      let dir: string;
      try {
        dir = path.dirname(require.resolve(`${name}/package.json`));
      } catch {
        // A package whose package.json can't be resolved is passed over.
        return [];
      }
      const file = path.join(dir, 'android/src/main/AndroidManifest.xml');
      if (!existsSync(file)) return [];
      // The package name goes along so that a failure tells which plug-in wants the permission;
      // the check below cuts it off again at the first space.
      return elements(readFileSync(file, 'utf8'), 'uses-permission').map((p) => `${p['android:name']} (${name})`);
    });
    // Guards against an empty pass: had no plug-in manifest been found, the filter below would
    // have nothing to complain about.
    expect(merged.length).toBeGreaterThan(10);
    expect(merged.filter((p) => !ours.has(p.slice(0, p.indexOf(' '))))).toEqual([]);
  });

  it("runs the foreground service with its types, each with the type's permission", () => {
    const service = elements(manifest, 'service').find((s) =>
      s['android:name']?.endsWith('.AndroidForegroundService'),
    );
    // The order counts too: the types split at the bars must follow the order of the constant.
    expect(service?.['android:foregroundServiceType']?.split('|')).toEqual([...FOREGROUND_SERVICE_TYPES]);
    for (const type of FOREGROUND_SERVICE_TYPES) {
      // Each capital gets an underscore before everything is upper-cased, so a type spelled
      // connectedDevice would give FOREGROUND_SERVICE_CONNECTED_DEVICE.
      const permission = `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
      expect(ANDROID_PERMISSIONS.map((p) => p.name)).toContain(permission);
    }
    expect(elements(manifest, 'receiver').map((r) => r['android:name'])).toContain(
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
  });

  it('opens the links the router parses, and only those', () => {
    const data = elements(manifest, 'data');
    // Compares the whole list, so a second data element or one more attribute fails the test.
    expect(data).toEqual([{ 'android:scheme': 'kitebrook', 'android:host': 'detail' }]);
    const [{ 'android:scheme': scheme, 'android:host': host }] = data;
    // The link is built from the manifest's own values, which ties the router to the scheme and
    // host declared there.
    expect(parseDeepLink(`${scheme}://${host}/42?fromShare=true`)).toBe(
      '/app/smart_card/detail/42?fromShare=true',
    );
  });

  it("has WeChat's entry activity in the app's package", () => {
    // The leading dot makes the name relative to the app's package, so the package line of the
    // Java source is checked as well.
    const entry = elements(manifest, 'activity').find((a) => a['android:name'] === '.wxapi.WXEntryActivity');
    expect(entry).toMatchObject({ 'android:exported': 'true', 'android:launchMode': 'singleTask' });
    const source = read('main/java/com/merivox/note/wxapi/WXEntryActivity.java');
    expect(source).toMatch(/^package com\.merivox\.note\.wxapi;/);
    expect(source).toContain('extends WechatResponseActivity');
  });

  it("allows plain text only to the card's hotspot, and in debug builds also to loopback", () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const release = read('main/res/xml/network_security_config.xml');
    const debug = read('debug/res/xml/network_security_config.xml');
    // Plain text is off by default in both files, which leaves the domain entries as the
    // exceptions.
    for (const xml of [release, debug])
      expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(cleartextHosts(release)).toEqual([WIFI_DEFAULT_HOST]);
    // Sorted like the helper's result, so the test doesn't depend on where the default host falls
    // in the order.
    expect(cleartextHosts(debug)).toEqual(['127.0.0.1', WIFI_DEFAULT_HOST, 'localhost'].sort());
  });

  it('keeps the app out of backups and device transfers: files, databases and preferences alike', () => {
    const [application] = elements(manifest, 'application');
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:fullBackupContent']).toBeUndefined();
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = read('main/res/xml/data_extraction_rules.xml');
    expect(rules).not.toMatch(/<include\b/);
    // Every domain Android offers; "external" has no device-encrypted twin.
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'].concat(
      ['root', 'file', 'database', 'sharedpref'].map((d) => `device_${d}`),
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, so the comparison below fails under the section's
      // name instead of the lookup throwing.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = elements(body, 'exclude').map((e) => `${e.domain}:${e.path}`);
      // Each section must exclude all nine domains, the five plain ones and four device_ twins,
      // each once and with the path "." for its root folder.
      expect(excluded.sort(), section).toEqual(domains.map((d) => `${d}:.`).sort());
    }
  });

  it('is the project of this app', () => {
    expect(existsSync(path.join(APP, 'main/java/com/merivox/note/MainActivity.java'))).toBe(true);
    expect(read('../build.gradle')).toContain('applicationId "com.merivox.note"');
  });
});
