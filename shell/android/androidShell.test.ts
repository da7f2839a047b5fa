import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The Android shell is configuration only; these are the values the Capacitor tools and Gradle
// read when the APK is built on a machine with the Android SDK.

const here = import.meta.dirname;
const read = (...parts: string[]) => readFileSync(path.join(here, ...parts), 'utf8');

/** Every `<tag …>` element of an XML text, as a map of its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, attributes = '']) =>
    Object.fromEntries(
      [...attributes.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name = '', value = '']) => [name, value]),
    ),
  );
}

/** The value assigned to `name` in a Gradle file (`name = 24`, `name "1.0"`, `name = "x"`). */
function gradleValue(gradle: string, name: string): string | undefined {
  const match = gradle.match(new RegExp(`^\\s*${name}\\s*=?\\s*(.+?)\\s*$`, 'm'));
  return match?.[1]?.replace(/^["']|["']$/g, '');
}

describe('Android shell', () => {
  it('names the app and serves the repository build output', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    expect(config.appId).toBe('com.zorivepos.com');
    expect(config.appName).toBe('zorive-pos');
    // The Capacitor tools resolve webDir against the folder they run in, which holds this config.
    expect(path.resolve(here, config.webDir)).toBe(path.resolve(here, '..', '..', 'www'));

    const strings = read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml');
    expect(strings).toContain('<string name="app_name">zorive-pos</string>');
  });

  it('builds version 1 ("1.0") for Android 7.0 (level 24) and up, targeting level 36', () => {
    const variables = read('android', 'variables.gradle');
    expect(gradleValue(variables, 'minSdkVersion')).toBe('24');
    expect(gradleValue(variables, 'targetSdkVersion')).toBe('36');
    expect(Number(gradleValue(variables, 'compileSdkVersion'))).toBeGreaterThanOrEqual(36);

    const app = read('android', 'app', 'build.gradle');
    expect(gradleValue(app, 'applicationId')).toBe('com.zorivepos.com');
    expect(gradleValue(app, 'versionCode')).toBe('1');
    expect(gradleValue(app, 'versionName')).toBe('1.0');
    // The app module takes its levels from variables.gradle rather than numbers of its own.
    expect(gradleValue(app, 'minSdkVersion')).toBe('rootProject.ext.minSdkVersion');
    expect(gradleValue(app, 'targetSdkVersion')).toBe('rootProject.ext.targetSdkVersion');
  });

  it('has one activity, launched as a single task, in the app package', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const activities = elements(manifest, 'activity');
    expect(activities).toHaveLength(1);
    expect(activities[0]?.['android:launchMode']).toBe('singleTask');
    expect(activities[0]?.['android:name']).toBe('.MainActivity');
    const activity = read(
      'android',
      'app',
      'src',
      'main',
      'java',
      'com',
      'zorivepos',
      'com',
      'MainActivity.java',
    );
    expect(activity).toMatch(/^package com\.zorivepos\.com;/);
  });

  it('serves its page from https://localhost and reaches only HTTPS servers it trusts, the shop authority included', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    // An HTTPS page may call only HTTPS backends; the shop server answers on its own authority.
    expect(config.server?.androidScheme ?? 'https').toBe('https');
    expect(config.server?.hostname ?? 'localhost').toBe('localhost');
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).not.toBe(true);

    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const [application, ...others] = elements(manifest, 'application');
    expect(others).toEqual([]);
    expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application?.['android:usesCleartextTraffic']).not.toBe('true');

    const security = read('android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
    const withoutComments = security.replace(/<!--[\s\S]*?-->/g, '');
    const [base, ...otherBases] = elements(withoutComments, 'base-config');
    expect(otherBases).toEqual([]);
    expect(base?.cleartextTrafficPermitted).toBe('false');
    // The user's certificates are the shop's authority, installed from the server's /shop-ca.crt.
    expect(
      elements(withoutComments, 'certificates')
        .map((c) => c.src)
        .sort(),
    ).toEqual(['system', 'user']);
    // No host is let off these rules, nor a debug build trusted more than a release.
    expect(elements(withoutComments, 'domain-config')).toEqual([]);
    expect(elements(withoutComments, 'debug-overrides')).toEqual([]);
    expect(withoutComments).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it('asks for the internet, and for Bluetooth as each Android version names it', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const permissions = Object.fromEntries(
      elements(manifest, 'uses-permission').map((p) => [
        p['android:name']?.replace('android.permission.', ''),
        p['android:maxSdkVersion'] ?? 'any',
      ]),
    );
    expect(permissions).toEqual({
      INTERNET: 'any',
      BLUETOOTH: '30',
      BLUETOOTH_ADMIN: '30',
      ACCESS_COARSE_LOCATION: '30',
      ACCESS_FINE_LOCATION: '30',
      BLUETOOTH_SCAN: 'any',
      BLUETOOTH_CONNECT: 'any',
    });
  });
});
