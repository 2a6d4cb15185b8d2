package org.corvane.pageview

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The page view; its functions run on the main queue, where WebView must be used. */
class PageViewModule : Module() {
  override fun definition() =
    ModuleDefinition {
      Name("CorvanePageView")

      // The operator page's intent: links; other external links go through expo-linking.
      AsyncFunction("openIntentLink") { url: String ->
        val context = appContext.currentActivity ?: appContext.reactContext ?: throw Exceptions.ReactContextLost()
        IntentLinkLauncher.open(context, url)
      }.runOnQueue(Queues.MAIN)

      View(PageView::class) {
        Events(
          "onNavigationRequest",
          "onResourceError",
          "onPermissionRequest",
          "onLocationPrompt",
          "onLocationPromptHidden",
          "onFileChooser",
          "onRendererGone",
        )

        Prop("javaScriptEnabled") { view: PageView, enabled: Boolean -> view.setJavaScriptEnabled(enabled) }
        Prop("pageBackgroundColor") { view: PageView, color: String? -> view.setPageBackground(color) }

        AsyncFunction("loadUrl") { view: PageView, url: String -> view.load(url) }.runOnQueue(Queues.MAIN)
        AsyncFunction("reload") { view: PageView -> view.reload() }.runOnQueue(Queues.MAIN)
        AsyncFunction("canGoBack") { view: PageView -> view.canGoBack() }.runOnQueue(Queues.MAIN)
        AsyncFunction("goBack") { view: PageView -> view.goBack() }.runOnQueue(Queues.MAIN)
        AsyncFunction("answerNavigation") { view: PageView, requestId: Int, allow: Boolean ->
          view.answerNavigation(requestId, allow)
        }.runOnQueue(Queues.MAIN)
        AsyncFunction("answerPermission") { view: PageView, requestId: Int, grant: Boolean ->
          view.answerPermission(requestId, grant)
        }.runOnQueue(Queues.MAIN)
        AsyncFunction("answerLocationPrompt") { view: PageView, requestId: Int, allow: Boolean, retain: Boolean ->
          view.answerLocationPrompt(requestId, allow, retain)
        }.runOnQueue(Queues.MAIN)
        AsyncFunction("answerFileChooser") { view: PageView, requestId: Int, uris: List<String> ->
          view.answerFileChooser(requestId, uris)
        }.runOnQueue(Queues.MAIN)

        OnViewDestroys { view: PageView -> view.destroy() }
      }
    }
}
