// Run by the app's build: notes with which VITE_* settings it was made, so that `npm start` does not build again.
import { writeSettingsStamp } from './builds.mjs'

writeSettingsStamp()
