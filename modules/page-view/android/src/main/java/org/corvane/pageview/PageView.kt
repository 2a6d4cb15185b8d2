package org.corvane.pageview

import android.annotation.SuppressLint
import android.content.Context
import android.net.Uri
import android.net.http.SslError
import android.webkit.ClientCertRequest
import android.webkit.GeolocationPermissions
import android.webkit.HttpAuthHandler
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/**
 * The operator page: an android.webkit.WebView whose decisions are JavaScript's.
 * Every WebView callback runs on the main thread, as do the answers (the module
 * runs the view functions on the main queue), so no state here needs a lock.
 *
 * When the page's renderer goes (it crashed, or Android reclaimed it while the app sat
 * in the background), this WebView is done for: it is destroyed and JavaScript told,
 * which mounts a new page view in its place. An unhandled loss would end the app.
 */
@SuppressLint("ViewConstructor")
class PageView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  override val shouldUseAndroidLayout = true

  private val onNavigationRequest by EventDispatcher()
  private val onResourceError by EventDispatcher()
  private val onPermissionRequest by EventDispatcher()
  private val onLocationPrompt by EventDispatcher()
  private val onLocationPromptHidden by EventDispatcher()
  private val onFileChooser by EventDispatcher()
  private val onRendererGone by EventDispatcher()

  private val navigations = PendingAnswers<String>()
  private val mediaRequests = PendingAnswers<PermissionRequest>()
  private val locationPrompts = PendingAnswers<LocationPrompt>()
  private val fileChoosers = PendingAnswers<ValueCallback<Array<Uri>>>()

  private class LocationPrompt(val origin: String, val callback: GeolocationPermissions.Callback)

  /** The renderer is gone and the WebView destroyed: nothing may touch it any more. */
  private var rendererGone = false

  private val webView =
    WebView(context).apply {
      layoutParams = LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT)
      settings.domStorageEnabled = true
      settings.setGeolocationEnabled(true)
      // The page has no business reading the phone's content providers (content://).
      settings.allowContentAccess = false
      webViewClient = Client()
      webChromeClient = Chrome()
      // No DownloadListener: a download answered "navigate" is loaded once and then
      // ignored by WebView, never started again.
    }

  init {
    addView(webView)
  }

  // ------------------------------------------------ props and view functions

  @SuppressLint("SetJavaScriptEnabled") // the operator page needs its scripts
  fun setJavaScriptEnabled(enabled: Boolean) {
    webView.settings.javaScriptEnabled = enabled
  }

  fun setPageBackground(color: String?) {
    val argb = PageViewRules.parseRgb(color) ?: return
    setBackgroundColor(argb)
    webView.setBackgroundColor(argb)
  }

  fun load(url: String) {
    if (!rendererGone) webView.loadUrl(url)
  }

  fun reload() {
    if (!rendererGone) webView.reload()
  }

  fun canGoBack(): Boolean = !rendererGone && webView.canGoBack()

  fun goBack() {
    if (canGoBack()) webView.goBack()
  }

  /**
   * WebView asks about a navigation synchronously; the navigation was cancelled
   * when it was offered and is loaded here once allowed. Loading it again is a new
   * navigation that WebView does not offer a second time.
   */
  fun answerNavigation(requestId: Int, allow: Boolean) {
    val url = navigations.take(requestId) ?: return
    if (allow) load(url)
  }

  fun answerPermission(requestId: Int, grant: Boolean) {
    val request = mediaRequests.take(requestId) ?: return
    if (grant) request.grant(request.resources) else request.deny()
  }

  fun answerLocationPrompt(requestId: Int, allow: Boolean, retain: Boolean) {
    val prompt = locationPrompts.take(requestId) ?: return
    prompt.callback.invoke(prompt.origin, allow, retain)
  }

  /** Answered exactly once: WebView opens no further chooser until it is. */
  fun answerFileChooser(requestId: Int, uris: List<String>) {
    val callback = fileChoosers.take(requestId) ?: return
    callback.onReceiveValue(if (uris.isEmpty()) null else uris.map(Uri::parse).toTypedArray())
  }

  /** The view is going away: refuse what still waits, then release the WebView. */
  fun destroy() {
    refuseWaiting()
    if (rendererGone) return
    webView.stopLoading()
    webView.destroy()
  }

  private fun refuseWaiting() {
    navigations.drain()
    mediaRequests.drain().forEach { it.deny() }
    locationPrompts.drain().forEach { it.callback.invoke(it.origin, false, false) }
    fileChoosers.drain().forEach { it.onReceiveValue(null) }
  }

  // ------------------------------------------------ WebView's callbacks

  private inner class Client : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
      // Frames are left to the web view; only the main frame is offered.
      if (!request.isForMainFrame) return false
      val url = request.url.toString()
      onNavigationRequest(mapOf("requestId" to navigations.add(url), "url" to url))
      return true
    }

    override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
      onResourceError(mapOf("code" to error.errorCode, "description" to error.description.toString()))
    }

    // The member is never asked: TLS errors, HTTP authentication and client
    // certificates cancel the load.
    @SuppressLint("WebViewClientOnReceivedSslError")
    override fun onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError) {
      handler.cancel()
    }

    override fun onReceivedHttpAuthRequest(view: WebView, handler: HttpAuthHandler, host: String, realm: String) {
      handler.cancel()
    }

    override fun onReceivedClientCertRequest(view: WebView, request: ClientCertRequest) {
      request.cancel()
    }

    /** True: handled, so Android does not end the app with the renderer. */
    override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
      if (view !== webView || rendererGone) return true
      rendererGone = true
      refuseWaiting()
      removeView(view)
      view.destroy()
      onRendererGone(mapOf("crashed" to detail.didCrash()))
      return true
    }
  }

  private inner class Chrome : WebChromeClient() {
    override fun onPermissionRequest(request: PermissionRequest) {
      val origin = request.origin.toString()
      onPermissionRequest(
        mapOf(
          "requestId" to mediaRequests.add(request),
          "origin" to (PageViewRules.originOf(origin) ?: origin),
          "resources" to PageViewRules.mediaResources(request.resources),
        ),
      )
    }

    override fun onPermissionRequestCanceled(request: PermissionRequest) {
      mediaRequests.removeIf { it === request }
    }

    override fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) {
      onLocationPrompt(
        mapOf(
          "requestId" to locationPrompts.add(LocationPrompt(origin, callback)),
          "origin" to (PageViewRules.originOf(origin) ?: origin),
        ),
      )
    }

    override fun onGeolocationPermissionsHidePrompt() {
      onLocationPromptHidden(emptyMap<String, Any>())
    }

    override fun onShowFileChooser(
      webView: WebView,
      filePathCallback: ValueCallback<Array<Uri>>,
      fileChooserParams: FileChooserParams,
    ): Boolean {
      onFileChooser(mapOf("requestId" to fileChoosers.add(filePathCallback)))
      return true
    }
  }
}
