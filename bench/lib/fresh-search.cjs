// Request setup for autocannon (CommonJS: its worker threads `require` it): each request is a search few requests
// made before it, so that kept answers hardly help. `context.words`: the common words to combine; `context.rare`:
// a random pair of characters instead, a term almost never asked twice.
module.exports = function setupRequest(request, context) {
  const pick = () => context.words[Math.floor(Math.random() * context.words.length)]
  const rareChar = () => String.fromCharCode(0x4e00 + Math.floor(Math.random() * 0x51a5))
  const term = context.rare ? rareChar() + rareChar() : `${pick()} ${pick()}`
  const page = context.rare ? 1 : 1 + Math.floor(Math.random() * 5)
  request.path = `/zq/question/list?dataType=0&pageNum=${page}&pageSize=20&content=${encodeURIComponent(term)}`
  return request
}
