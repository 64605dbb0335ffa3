/*
 * Builds the app's one chat client by adapting the platform HTTP call, the configured address and
 * key, and the stored sign-in token to what `createChatCompletion` expects.
 */
import { aiServiceApiKey, aiServiceBaseUrl } from '@/config'
import { request } from '@/platform/http'
import { getStorage } from '@/platform/storage'
import { StorageKeys } from '@/utils/storage-keys'
import { DEFAULT_MODEL, createChatCompletion } from './deepseek'

/** The app's chat-completion client, wired to the platform HTTP client and the app settings. */
export const chatCompletion = createChatCompletion({
  request: async (url, init) => {
    const { statusCode, data } = await request({
      url,
      method: init.method,
      header: init.headers,
      data: init.body,
      timeout: init.timeout,
      signal: init.signal,
    })
    return { statusCode, data }
  },
  baseUrl: aiServiceBaseUrl,
  apiKey: aiServiceApiKey,
  // Read on each call, so a later sign-in takes effect without rebuilding the client; non-string
  // values become an empty token.
  token: () => {
    const token: unknown = getStorage(StorageKeys.authToken)
    return typeof token === 'string' ? token : ''
  },
  model: DEFAULT_MODEL,
})

export default chatCompletion
