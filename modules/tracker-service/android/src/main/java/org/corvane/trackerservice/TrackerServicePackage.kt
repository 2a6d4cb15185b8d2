package org.corvane.trackerservice

import android.app.Application
import android.content.Context
import android.os.Build
import android.util.Log
import android.webkit.WebView
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/** Found by autolinking (the name ends in Package); its listener runs in every process's Application.onCreate. */
class TrackerServicePackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(WebViewProcessGuard)
}

/**
 * Before anything in the process can touch WebView (a cookie lookup of React Native's
 * networking is enough), the tracker's process gets a WebView folder of its own, so it
 * never takes the lock of the folder the operator page holds in the user interface's.
 */
internal object WebViewProcessGuard : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    // The one-process rule and the suffix both come with Android 9.
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return
    val suffix = WebViewProcessRules.dataDirectorySuffix(Application.getProcessName(), application.packageName) ?: return
    try {
      WebView.setDataDirectorySuffix(suffix)
    } catch (e: IllegalStateException) {
      Log.w(TAG, "WebView was in use before its folder could be set: ${e.message}")
    }
  }
}
