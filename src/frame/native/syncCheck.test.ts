/*
 * Feeds the readers of the native projects with short samples of the files they parse and compares
 * the plain values they return. Nothing is read from disk: manifests, Gradle files, Swift packages
 * and plists are given as text, and file trees as maps from path to content.
 */
import { describe, expect, it } from 'vitest'
import {
  gradleBuildProjects,
  gradleProjectName,
  gradleSettingsPlugins,
  hasChinese,
  manifestPermissions,
  plistString,
  spmPackages,
  treeDiff,
} from './syncCheck'

describe('reading the native projects', () => {
  it('reads the manifest\'s permissions with their limits, not those in comments', () => {
    const xml = `<manifest>
      <!-- <uses-permission android:name="android.permission.READ_PHONE_STATE" /> -->
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission
          android:name="android.permission.WRITE_EXTERNAL_STORAGE"
          android:maxSdkVersion="28" />
      <uses-permission-sdk-23 android:name="android.permission.RECORD_AUDIO"/>
    </manifest>`
    // The order is that of the manifest, and null stands for a permission without maxSdkVersion.
    // The sample also covers a tag spread over several lines and the -sdk-23 form of the tag.
    expect([...manifestPermissions(xml)]).toEqual([
      ['android.permission.INTERNET', null],
      ['android.permission.WRITE_EXTERNAL_STORAGE', '28'],
      ['android.permission.RECORD_AUDIO', null],
    ])
  })

  it('reads the plugins of the generated Gradle files and Swift package', () => {
    const settings = `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')
include ':capacitor-community-media'
project(':capacitor-community-media').projectDir = new File('../node_modules/@capacitor-community/media/android')
include ':capacitor-app'
project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')`
    // The package name is taken from the path under node_modules, without the android folder at
    // its end. capacitor-android is the platform's own library and not a plugin, so it is left
    // out.
    expect(gradleSettingsPlugins(settings)).toEqual(['@capacitor-community/media', '@capacitor/app'])
    expect(gradleBuildProjects(`dependencies {\n    implementation project(':capacitor-app')\n    implementation project(':capacitor-community-media')\n}`))
      .toEqual(['capacitor-app', 'capacitor-community-media'])
    // Links the two lists above, one of package names and one of project names: the @ is dropped
    // and the slash becomes a hyphen.
    expect(gradleProjectName('@capacitor-community/media')).toBe('capacitor-community-media')
    const swift = `dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.6.2"),
        .package(name: "CapacitorCommunityMedia", path: "../../../node_modules/@capacitor-community/media"),
        .package(name: "CapacitorApp", path: "../../../node_modules/@capacitor/app")
    ],`
    // Packages with a local path are the plugins; the one with a url gives only the Capacitor
    // version.
    expect(spmPackages(swift)).toEqual({ plugins: ['@capacitor-community/media', '@capacitor/app'], capacitor: '8.6.2' })
  })

  it('finds a usage text only under its own key, and tells a Chinese one', () => {
    const plist = `<key>NSCameraUsageDescription</key>\n\t<string>拍摄任务截图需要使用相机</string>\n<key>NSPhotoLibraryUsageDescription</key><string>Needs photos</string>`
    expect(hasChinese(plistString(plist, 'NSCameraUsageDescription'))).toBe(true)
    expect(hasChinese(plistString(plist, 'NSPhotoLibraryUsageDescription'))).toBe(false)
    // The key looks much like one that is present, but the answer must be null and not the
    // neighbour's text.
    expect(plistString(plist, 'NSPhotoLibraryAddUsageDescription')).toBeNull()
  })

  it('tells a missing, a changed and a left-over file of a copy, and lets the platform\'s own files be', () => {
    const built = new Map([['index.html', 'a'], ['assets/index-1.js', 'b']])
    const copy = new Map([['index.html', 'x'], ['assets/index-0.js', 'c'], ['cordova.js', 'd']])
    // index.html is in both with 'a' against 'x', so it differs; index-1.js is only in the build
    // and index-0.js only in the copy. cordova.js is also only in the copy, but the function
    // passed as third argument accepts it.
    expect(treeDiff(built, copy, f => f === 'cordova.js')).toEqual(['differs index.html', 'missing assets/index-1.js', 'extra assets/index-0.js'])
    // Without that function, a separate map with equal content still gives an empty list.
    expect(treeDiff(built, new Map(built))).toEqual([])
  })
})
