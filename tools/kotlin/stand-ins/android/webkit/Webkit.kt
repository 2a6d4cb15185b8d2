// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.webkit

import android.content.Context
import android.net.Uri
import android.net.http.SslError
import android.widget.AbsoluteLayout

open class WebView(context: Context) : AbsoluteLayout(context) {
  open val settings: WebSettings
    get() = TODO("stand-in")

  // Only ever set here (setWebViewClient, setWebChromeClient): their getters came with
  // Android 8, which the API-level check cannot tell apart from the setters.
  open var webViewClient: WebViewClient
    get() = TODO("stand-in")
    set(value) = TODO("stand-in")

  open var webChromeClient: WebChromeClient?
    get() = TODO("stand-in")
    set(value) = TODO("stand-in")

  open fun loadUrl(url: String): Unit = TODO("stand-in")

  open fun reload(): Unit = TODO("stand-in")

  open fun canGoBack(): Boolean = TODO("stand-in")

  open fun goBack(): Unit = TODO("stand-in")

  open fun stopLoading(): Unit = TODO("stand-in")

  open fun destroy(): Unit = TODO("stand-in")

  companion object {
    /**
     * API 28+. Before any other use of WebView in the process; throws IllegalStateException
     * once WebView is in use, IllegalArgumentException for a suffix with a path separator.
     */
    @JvmStatic fun setDataDirectorySuffix(suffix: String): Unit = TODO("stand-in")
  }
}

abstract class WebSettings {
  abstract var javaScriptEnabled: Boolean
  abstract var domStorageEnabled: Boolean
  abstract var allowContentAccess: Boolean

  abstract fun setGeolocationEnabled(flag: Boolean)
}

open class WebViewClient {
  open fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean = false

  open fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {}

  open fun onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError) {}

  open fun onReceivedHttpAuthRequest(view: WebView, handler: HttpAuthHandler, host: String, realm: String) {}

  open fun onReceivedClientCertRequest(view: WebView, request: ClientCertRequest) {}

  /** API 26+. */
  open fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean = false
}

/** API 26+. */
abstract class RenderProcessGoneDetail {
  /** API 26+. False: the system ended the renderer to reclaim memory. */
  abstract fun didCrash(): Boolean
}

open class WebChromeClient {
  open fun onPermissionRequest(request: PermissionRequest) {}

  open fun onPermissionRequestCanceled(request: PermissionRequest) {}

  open fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) {}

  open fun onGeolocationPermissionsHidePrompt() {}

  open fun onShowFileChooser(
    webView: WebView,
    filePathCallback: ValueCallback<Array<Uri>>,
    fileChooserParams: FileChooserParams,
  ): Boolean = false

  abstract class FileChooserParams
}

interface WebResourceRequest {
  val url: Uri
  val isForMainFrame: Boolean
}

abstract class WebResourceError {
  abstract val errorCode: Int
  abstract val description: CharSequence
}

abstract class PermissionRequest {
  abstract val origin: Uri
  abstract val resources: Array<String>

  abstract fun grant(resources: Array<String>)

  abstract fun deny()

  companion object {
    const val RESOURCE_VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE"
    const val RESOURCE_AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE"
    const val RESOURCE_PROTECTED_MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID"
    const val RESOURCE_MIDI_SYSEX = "android.webkit.resource.MIDI_SYSEX"
  }
}

class GeolocationPermissions private constructor() {
  fun interface Callback {
    fun invoke(origin: String, allow: Boolean, retain: Boolean)
  }
}

/** Null is a value callers may give (a file chooser answered with nothing). */
fun interface ValueCallback<T> {
  fun onReceiveValue(value: T?)
}

open class SslErrorHandler {
  open fun cancel(): Unit = TODO("stand-in")
}

open class HttpAuthHandler {
  open fun cancel(): Unit = TODO("stand-in")
}

abstract class ClientCertRequest {
  abstract fun cancel()
}
