package org.corvane.pageview

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import java.net.URISyntaxException

class IntentLinkException(message: String, cause: Throwable? = null) :
  CodedException("ERR_INTENT_LINK", message, cause)

/**
 * Opens an `intent:` link as browsers do: the intent the link describes, reduced to
 * what a web page may ask for (no explicit component or selector, only activities
 * that declare themselves BROWSABLE, no flags of the page's choosing, so no grant
 * of the app's own files), else the link's web fallback.
 */
internal object IntentLinkLauncher {
  fun open(context: Context, link: String) {
    val intent =
      try {
        Intent.parseUri(link, Intent.URI_INTENT_SCHEME)
      } catch (e: URISyntaxException) {
        null
      } catch (e: RuntimeException) {
        // A malformed extra (a number that is none, an unknown type) is as malformed a link.
        null
      }
    if (intent != null) {
      intent.component = null
      intent.selector = null
      intent.addCategory(Intent.CATEGORY_BROWSABLE)
      intent.flags = Intent.FLAG_ACTIVITY_NEW_TASK
      try {
        context.startActivity(intent)
        return
      } catch (e: ActivityNotFoundException) {
        // No app takes it: the fallback below, if the link names one.
      } catch (e: SecurityException) {
        // The matching app does not let others start it: same as none.
      }
    }
    val fallback =
      IntentLinks.fallbackUrl(link)
        ?: throw IntentLinkException(
          if (intent == null) "The intent link is malformed" else "No app can open the intent link and it has no web fallback",
        )
    try {
      context.startActivity(
        Intent(Intent.ACTION_VIEW, Uri.parse(fallback))
          .addCategory(Intent.CATEGORY_BROWSABLE)
          .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
      )
    } catch (e: ActivityNotFoundException) {
      throw IntentLinkException("No app can open the intent link's fallback", e)
    }
  }
}
