// Checks, after `cap sync`, that the native projects carry the built client and
// agree with the installed plugins and with the app's settings. It reads files
// only, so it runs where neither the Android SDK nor Xcode is installed.
// Run: tsx src/frame/native/syncCheck.ts (from the checkout's root).
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

/** The Android permissions the app uses: the server, the camera, and pictures on systems before the photo picker. */
export const ANDROID_PERMISSIONS: Record<string, string | null> = {
  'android.permission.INTERNET': null,
  'android.permission.CAMERA': null,
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.WRITE_EXTERNAL_STORAGE': '28',
}

/** The iOS usage texts the system shows when it asks for the camera and the photos. */
export const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']

/** Permission name → its maxSdkVersion (null when it has none). */
export function manifestPermissions(xml: string): Map<string, string | null> {
  const found = new Map<string, string | null>()
  const body = xml.replace(/<!--[\s\S]*?-->/g, '')
  for (const tag of body.match(/<uses-permission(?:-sdk-\d+)?\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1]
    if (name) found.set(name, /android:maxSdkVersion="([^"]+)"/.exec(tag)?.[1] ?? null)
  }
  return found
}

/** The packages whose Android projects the generated Gradle settings include. */
export function gradleSettingsPlugins(text: string): string[] {
  return [...text.matchAll(/projectDir\s*=\s*new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(m => m[1]).sort()
}

/** The Gradle projects the app's generated build file depends on. */
export function gradleBuildProjects(text: string): string[] {
  return [...text.matchAll(/implementation project\(':([^']+)'\)/g)].map(m => m[1]).sort()
}

/** The Gradle project name the CLI gives a package: "@capacitor/app" → "capacitor-app". */
export function gradleProjectName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-')
}

/** The local packages of the generated Swift package, and the version of Capacitor's own. */
export function spmPackages(text: string): { plugins: string[]; capacitor: string | null } {
  const plugins = [...text.matchAll(/\.package\(name:\s*"[^"]+",\s*path:\s*"(?:\.\.\/)+node_modules\/([^"]+)"\)/g)].map(m => m[1]).sort()
  const capacitor = /capacitor-swift-pm(?:\.git)?",\s*exact:\s*"([^"]+)"/.exec(text)?.[1] ?? null
  return { plugins, capacitor }
}

/** The text of a plist's string entry, or null. */
export function plistString(text: string, key: string): string | null {
  const m = new RegExp(`<key>${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</key>\\s*<string>([^<]*)</string>`).exec(text)
  return m ? m[1].trim() : null
}

export function hasChinese(text: string | null): boolean {
  return !!text && /[\u4e00-\u9fff]/.test(text)
}

/** Relative path → content hash of every file under `dir`. */
export function tree(dir: string): Map<string, string> {
  const out = new Map<string, string>()
  if (!fs.existsSync(dir)) return out
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const full = path.join(entry.parentPath, entry.name)
    out.set(path.relative(dir, full).split(path.sep).join('/'), createHash('sha256').update(fs.readFileSync(full)).digest('hex'))
  }
  return out
}

/** What differs between the built client and a copy of it. */
export function treeDiff(built: Map<string, string>, copy: Map<string, string>, ignore: (file: string) => boolean = () => false): string[] {
  const problems: string[] = []
  for (const [file, hash] of built) {
    if (!copy.has(file)) problems.push(`missing ${file}`)
    else if (copy.get(file) !== hash) problems.push(`differs ${file}`)
  }
  for (const file of copy.keys()) if (!built.has(file) && !ignore(file)) problems.push(`extra ${file}`)
  return problems
}

/** Installed packages that are Capacitor plugins (those that say so in their package.json). */
export function installedPlugins(root: string): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
  return Object.keys(pkg.dependencies ?? {})
    .filter(name => {
      try {
        const manifest = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'))
        return manifest.capacitor != null
      } catch {
        return false
      }
    })
    .sort()
}

function same(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

/** Every way in which the native projects under `root` disagree with the build and the settings. */
export async function checkNativeProjects(root: string): Promise<string[]> {
  const problems: string[] = []
  const read = (file: string) => {
    try {
      return fs.readFileSync(path.join(root, file), 'utf8')
    } catch {
      problems.push(`${file}: missing`)
      return ''
    }
  }
  const { default: config } = (await import(pathToFileURL(path.join(root, 'capacitor.config.ts')).href)) as { default: Record<string, any> }
  const pkg = JSON.parse(read('package.json'))
  const version = String(pkg.version)
  if (config.plugins?.Tarvelo?.version !== version) problems.push(`capacitor.config.ts: version ${config.plugins?.Tarvelo?.version}, package.json ${version}`)

  // The built client, copied whole into both projects.
  const webDir = path.join(root, String(config.webDir))
  const built = tree(webDir)
  if (!built.has('index.html')) problems.push(`${config.webDir}/index.html: missing (build first)`)
  const platformFiles = (f: string) => f === 'cordova.js' || f === 'cordova_plugins.js' || f.startsWith('plugins/')
  for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    const diff = treeDiff(built, tree(path.join(root, copy)), platformFiles)
    if (diff.length) problems.push(`${copy}: ${diff.length} files differ from ${config.webDir} (${diff.slice(0, 3).join(', ')}${diff.length > 3 ? ', …' : ''})`)
  }
  const plugins = installedPlugins(root)
  for (const copied of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    const text = read(copied)
    if (!text) continue
    // iOS adds the class names of the plugins it registers.
    const { packageClassList, ...copy } = JSON.parse(text)
    if (JSON.stringify(copy) !== JSON.stringify(config)) problems.push(`${copied}: differs from capacitor.config.ts`)
    if (packageClassList && (packageClassList as unknown[]).length !== plugins.length) problems.push(`${copied}: ${(packageClassList as unknown[]).length} plugin classes for ${plugins.length} plugins`)
  }
  if (config.server?.allowNavigation) problems.push('capacitor.config.ts: server.allowNavigation would open outside pages inside the app')

  // The plugins, as the generated native files list them.
  const android = gradleSettingsPlugins(read('android/capacitor.settings.gradle'))
  if (!same(android, plugins)) problems.push(`android/capacitor.settings.gradle: plugins ${android.join(', ')}; installed ${plugins.join(', ')}`)
  const projects = gradleBuildProjects(read('android/app/capacitor.build.gradle'))
  const expectedProjects = plugins.map(gradleProjectName).sort()
  if (!same(projects, expectedProjects)) problems.push(`android/app/capacitor.build.gradle: projects ${projects.join(', ')}; expected ${expectedProjects.join(', ')}`)
  const pluginsJson = read('android/app/src/main/assets/capacitor.plugins.json')
  const registered = pluginsJson ? (JSON.parse(pluginsJson) as { pkg: string }[]).map(p => p.pkg).sort() : []
  if (!same(registered, plugins)) problems.push(`android/app/src/main/assets/capacitor.plugins.json: ${registered.join(', ')}; installed ${plugins.join(', ')}`)
  const spm = spmPackages(read('ios/App/CapApp-SPM/Package.swift'))
  if (!same(spm.plugins, plugins)) problems.push(`ios/App/CapApp-SPM/Package.swift: plugins ${spm.plugins.join(', ')}; installed ${plugins.join(', ')}`)
  const iosVersion = JSON.parse(read('node_modules/@capacitor/ios/package.json') || '{}').version
  if (spm.capacitor !== iosVersion) problems.push(`ios/App/CapApp-SPM/Package.swift: Capacitor ${spm.capacitor}; installed @capacitor/ios ${iosVersion}`)

  // Permissions and usage texts.
  const declared = manifestPermissions(read('android/app/src/main/AndroidManifest.xml'))
  const wanted = Object.entries(ANDROID_PERMISSIONS)
  for (const [name, maxSdk] of wanted) {
    if (!declared.has(name)) problems.push(`AndroidManifest.xml: ${name} missing`)
    else if (declared.get(name) !== maxSdk) problems.push(`AndroidManifest.xml: ${name} maxSdkVersion ${declared.get(name)}, expected ${maxSdk}`)
  }
  for (const name of declared.keys()) if (!(name in ANDROID_PERMISSIONS)) problems.push(`AndroidManifest.xml: ${name} is not one the app uses`)
  const plist = read('ios/App/App/Info.plist')
  for (const key of IOS_USAGE_KEYS) if (!hasChinese(plistString(plist, key))) problems.push(`Info.plist: ${key} has no Chinese usage text`)

  // The version the settings screen shows comes from the installed app.
  const versionName = /versionName\s+"([^"]+)"/.exec(read('android/app/build.gradle'))?.[1]
  if (versionName !== version) problems.push(`android/app/build.gradle: versionName ${versionName}, expected ${version}`)
  const marketing = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g)].map(m => m[1])
  if (!marketing.length || marketing.some(v => v !== version)) problems.push(`project.pbxproj: MARKETING_VERSION ${marketing.join(', ')}, expected ${version}`)
  return problems
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = await checkNativeProjects(process.cwd())
  if (problems.length) {
    console.error(`The native projects do not match the build:\n  ${problems.join('\n  ')}`)
    process.exit(1)
  }
  console.log('native projects match the build')
}
