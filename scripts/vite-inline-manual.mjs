// Makes the built manual page one self-contained file: its script and styles go inside the page
// and its figures become data addresses, so the page also works opened from disk (file://), where
// module scripts and separate files are not loaded.

const MANUAL_HTML = /(^|\/)manual\/index\.html$/
// Vite's preload polyfill is shared with the main page; the inlined manual preloads nothing.
const PRELOAD_POLYFILL = /modulepreload-polyfill/

function escapeScript(code) {
  // "</script" inside the code would end the element early.
  return code.replace(/<\/(script)/gi, '<\\/$1')
}

function withoutImportOf(code, fileName) {
  const base = fileName.split('/').pop().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return code.replace(new RegExp(`import\\s*["'][^"']*${base}["'];?\\n?`, 'g'), '')
}

/** @returns {import('vite').Plugin} */
export function inlineManualPage() {
  return {
    name: 'quorlan-inline-manual',
    apply: 'build',
    config() {
      return {
        build: {
          // Figures of the manual inline at any size; everything else keeps Vite's own rule.
          assetsInlineLimit: file => (/[\\/]renderer[\\/]manual[\\/]figures[\\/]/.test(file) ? true : undefined),
        },
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = context.chunk
        const bundle = context.bundle
        if (!MANUAL_HTML.test(context.path ?? '') || !chunk || !bundle) return html
        let code = chunk.code.replace(/\n?\/\/# sourceMappingURL=.*$/m, '')
        for (const imported of chunk.imports) {
          if (!PRELOAD_POLYFILL.test(imported)) throw new Error(`The manual's script must not share code with other pages (it imports ${imported})`)
          code = withoutImportOf(code, imported)
        }
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        const styles = css.map(file => `<style>\n${String(bundle[file]?.source ?? '')}</style>`).join('\n')
        const result = html
          .replace(/<script type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>\s*/g, '')
          .replace(/<link rel="(?:stylesheet|modulepreload)"[^>]*>\s*/g, '')
          .replace('</head>', `${styles}\n</head>`)
          .replace('</body>', `<script>\n(() => {\n${escapeScript(code)}\n})()\n</script>\n</body>`)
        // The page carries its own copies; the separate files would only be dead weight.
        delete bundle[chunk.fileName]
        for (const file of css) delete bundle[file]
        return result
      },
    },
  }
}
