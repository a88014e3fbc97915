/*
 * Reads the native projects' files as text and matches the settings that let a link open the app,
 * without building either shell. A file that is absent makes its read throw, which fails the test.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The shells' link settings, as `npx cap sync` leaves them in the native projects: links to the
// public origin and the halvora:// scheme open the app.
const app = fileURLToPath(new URL('../../app/', import.meta.url))
/**
 * `app` ends with a slash, so paths are given without a leading one.
 */
const read = (path: string) => readFileSync(app + path, 'utf8')

describe('links into the shells', () => {
  it('Android: a verified App Link filter for the build\'s host and a filter for the app\'s scheme', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    // Group 1 is the opening tag's attributes, group 2 the body; the lazy match ends at the first
    // closing tag, so neighbouring filters are not merged.
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)]
    const viewing = filters.filter(([, , body]) => body.includes('android.intent.action.VIEW') && body.includes('android.intent.category.BROWSABLE'))
    // `${linkHost}` is matched literally: it is the placeholder Gradle fills in from
    // manifestPlaceholders.
    const https = viewing.find(([, , body]) => /android:scheme="https"\s+android:host="\$\{linkHost\}"/.test(body))
    expect(https?.[1]).toContain('android:autoVerify="true"')
    expect(viewing.some(([, , body]) => body.includes('android:scheme="halvora"'))).toBe(true)
    // The host is a build setting, with a default the build always has.
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[linkHost: project\.findProperty\('halvoraLinkHost'\)/)
    expect(read('android/gradle.properties')).toMatch(/^halvoraLinkHost=\S+$/m)
  })

  it('iOS: associated domains for the build\'s host in the entitlements the target signs with, and the scheme', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:\$\(HALVORA_LINK_HOST\)<\/string>/)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Exactly two occurrences are required, so dropping the setting from one place fails; with
    // none, match gives null, which fails as well.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
    expect(project.match(/HALVORA_LINK_HOST = \S+;/g)).toHaveLength(2)
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>halvora<\/string>/)
  })

  it('the share plugin is in both shells', () => {
    expect(read('android/capacitor.settings.gradle')).toContain('capacitor-share')
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('CapacitorShare')
  })
})
