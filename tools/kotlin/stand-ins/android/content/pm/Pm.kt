// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.content.pm

import android.content.Intent

abstract class PackageManager {
  /** Null when the package has no launcher activity. */
  abstract fun getLaunchIntentForPackage(packageName: String): Intent?

  companion object {
    const val PERMISSION_GRANTED = 0
  }
}

open class ApplicationInfo {
  @JvmField var icon: Int = 0

  open fun loadLabel(pm: PackageManager): CharSequence = TODO("stand-in")
}

open class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_LOCATION = 1 shl 3
    const val FOREGROUND_SERVICE_TYPE_SHORT_SERVICE = 1 shl 11
  }
}
