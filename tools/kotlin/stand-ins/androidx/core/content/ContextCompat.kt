// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package androidx.core.content

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter

open class ContextCompat protected constructor() {
  companion object {
    const val RECEIVER_NOT_EXPORTED = 0x4

    @JvmStatic fun checkSelfPermission(context: Context, permission: String): Int = TODO("stand-in")

    @JvmStatic fun startForegroundService(context: Context, intent: Intent): Unit = TODO("stand-in")

    /** The first matching sticky intent, or null. */
    @JvmStatic
    fun registerReceiver(context: Context, receiver: BroadcastReceiver?, filter: IntentFilter, flags: Int): Intent? =
      TODO("stand-in")
  }
}
