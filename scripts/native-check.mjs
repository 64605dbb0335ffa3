// npm run native:check, after native:sync: the Android and iOS projects are complete and carry only what a native
// shell needs. Prints every fault found and fails when there is one.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../', import.meta.url))
const app = join(root, 'app')
const APP_ID = 'com.kelvaro.app'
const faults = []
const fault = (message) => faults.push(message)
const show = (path) => relative(root, path)

function walk(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

function readJson(path) {
  if (!existsSync(path)) {
    fault(`${show(path)} is missing`)
    return null
  }
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch (error) {
    fault(`${show(path)} is not JSON: ${error.message}`)
    return null
  }
}

const android = {
  project: join(app, 'android/app/build.gradle'),
  manifest: join(app, 'android/app/src/main/AndroidManifest.xml'),
  config: join(app, 'android/app/src/main/assets/capacitor.config.json'),
  plugins: join(app, 'android/app/src/main/assets/capacitor.plugins.json'),
  web: join(app, 'android/app/src/main/assets/public'),
}
const ios = {
  project: join(app, 'ios/App/App.xcodeproj/project.pbxproj'),
  plist: join(app, 'ios/App/App/Info.plist'),
  config: join(app, 'ios/App/App/capacitor.config.json'),
  packages: join(app, 'ios/App/CapApp-SPM/Package.swift'),
  web: join(app, 'ios/App/App/public'),
}

for (const path of [android.project, android.manifest, ios.project, ios.plist, ios.packages]) {
  if (!existsSync(path)) fault(`${show(path)} is missing`)
}

// the web copy: present, and nothing only a web server or a browser install uses
const WEB_ONLY = /(\.br|\.gz|(^|\/)sw\.js|(^|\/)workbox-[^/]*\.js|(^|\/)manifest\.webmanifest)$/
for (const web of [android.web, ios.web]) {
  if (!existsSync(join(web, 'index.html'))) fault(`${show(web)}/index.html is missing: run npm run native:sync`)
  const webOnly = walk(web).filter((file) => WEB_ONLY.test(file))
  if (webOnly.length > 0) {
    fault(`${show(web)} holds ${webOnly.length} web-only files, e.g. ${webOnly.slice(0, 3).map(show).join(', ')}`)
  }
}

const androidConfig = readJson(android.config)
const iosConfig = readJson(ios.config)
for (const [path, config] of [
  [android.config, androidConfig],
  [ios.config, iosConfig],
]) {
  if (config && config.appId !== APP_ID) fault(`${show(path)}: appId is ${config.appId}, not ${APP_ID}`)
}

// the usage texts iOS shows before the camera or the photo library opens (without them it ends the app)
const plist = existsSync(ios.plist) ? readFileSync(ios.plist, 'utf8') : ''
for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
  const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? ''
  if (!/\p{Script=Han}/u.test(text)) fault(`Info.plist: ${key} has no Chinese usage text`)
}
const manifest = existsSync(android.manifest) ? readFileSync(android.manifest, 'utf8') : ''
if (!manifest.includes('android.permission.CAMERA')) fault('AndroidManifest.xml: the camera permission is not declared')

// every Capacitor plugin the app depends on, registered on both sides
const dependencies = Object.keys(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies)
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios'])
const plugins = dependencies.filter((name) => name.startsWith('@capacitor/') && !NOT_PLUGINS.has(name))

const androidPlugins = new Set((readJson(android.plugins) ?? []).map((entry) => entry.pkg))
const iosClasses = new Set(iosConfig?.packageClassList ?? [])
const packages = existsSync(ios.packages) ? readFileSync(ios.packages, 'utf8') : ''
for (const plugin of plugins) {
  if (!androidPlugins.has(plugin)) fault(`Android: ${plugin} is not in capacitor.plugins.json`)
  // the class names the CLI finds in the plugin's sources: @objc(Name) in Swift, CAP_PLUGIN(Name in Objective-C
  const sources = walk(join(root, 'node_modules', plugin, 'ios')).filter((file) => /\.(swift|m)$/.test(file))
  const classes = sources.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/@objc\(([\w-]+)\)|CAP_PLUGIN\(([\w-]+)/g)].map((m) => m[1] ?? m[2]),
  )
  if (!classes.some((name) => iosClasses.has(name))) fault(`iOS: ${plugin} is not in packageClassList`)
  if (!packages.includes(`node_modules/${plugin}"`)) fault(`iOS: ${plugin} is not in CapApp-SPM/Package.swift`)
}

if (faults.length > 0) {
  console.error(`native-check: ${faults.length} fault(s)\n  ${faults.join('\n  ')}`)
  process.exit(1)
}
console.log(`native-check: Android and iOS projects complete, ${plugins.length} plugins registered on both`)
