// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.content

import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.res.Resources
import android.net.Uri

abstract class Context {
  open val packageName: String
    get() = TODO("stand-in")

  open val packageManager: PackageManager
    get() = TODO("stand-in")

  open val applicationInfo: ApplicationInfo
    get() = TODO("stand-in")

  open val resources: Resources
    get() = TODO("stand-in")

  open val applicationContext: Context
    get() = TODO("stand-in")

  /** Null when the service is not supported on the device. */
  fun <T : Any> getSystemService(serviceClass: Class<T>): T? = TODO("stand-in")

  open fun getSharedPreferences(name: String, mode: Int): SharedPreferences = TODO("stand-in")

  open fun sendBroadcast(intent: Intent): Unit = TODO("stand-in")

  open fun startActivity(intent: Intent): Unit = TODO("stand-in")

  open fun unregisterReceiver(receiver: BroadcastReceiver): Unit = TODO("stand-in")

  companion object {
    const val MODE_PRIVATE = 0
  }
}

open class ContextWrapper(base: Context?) : Context()

open class Intent {
  constructor()

  constructor(action: String?)

  constructor(action: String?, uri: Uri?)

  constructor(packageContext: Context, cls: Class<*>)

  open val action: String?
    get() = TODO("stand-in")

  open var component: ComponentName?
    get() = TODO("stand-in")
    set(value) = TODO("stand-in")

  open var selector: Intent?
    get() = TODO("stand-in")
    set(value) = TODO("stand-in")

  open var flags: Int
    get() = TODO("stand-in")
    set(value) = TODO("stand-in")

  open fun getStringExtra(name: String): String? = TODO("stand-in")

  open fun getBooleanExtra(name: String, defaultValue: Boolean): Boolean = TODO("stand-in")

  open fun putExtra(name: String, value: String?): Intent = TODO("stand-in")

  open fun putExtra(name: String, value: Boolean): Intent = TODO("stand-in")

  open fun setPackage(packageName: String?): Intent = TODO("stand-in")

  open fun addCategory(category: String): Intent = TODO("stand-in")

  open fun addFlags(flags: Int): Intent = TODO("stand-in")

  companion object {
    const val ACTION_VIEW = "android.intent.action.VIEW"
    const val ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED"
    const val ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED"
    const val CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE"
    const val FLAG_ACTIVITY_NEW_TASK = 0x10000000
    const val URI_INTENT_SCHEME = 1 shl 0

    /** Throws URISyntaxException for a malformed link; other runtime exceptions for bad extras. */
    @JvmStatic
    @Throws(java.net.URISyntaxException::class)
    fun parseUri(uri: String, flags: Int): Intent = TODO("stand-in")
  }
}

open class IntentFilter(action: String) {
  fun addAction(action: String): Unit = TODO("stand-in")
}

abstract class BroadcastReceiver {
  abstract fun onReceive(context: Context, intent: Intent)
}

class ComponentName(pkg: String, cls: String) {
  val className: String
    get() = TODO("stand-in")
}

open class ActivityNotFoundException : RuntimeException {
  constructor()

  constructor(name: String?)
}

interface SharedPreferences {
  fun getString(key: String, defValue: String?): String?

  fun getBoolean(key: String, defValue: Boolean): Boolean

  fun edit(): Editor

  interface Editor {
    fun putString(key: String, value: String?): Editor

    fun putBoolean(key: String, value: Boolean): Editor

    fun commit(): Boolean
  }
}
