// Compile-time stand-in copying the signatures of Expo Modules 56 (expo-modules-core in
// node_modules) that the modules use, nothing else. Bodies never run.
package expo.modules.core.interfaces

import android.app.Application
import android.content.Context

interface ApplicationLifecycleListener {
  fun onCreate(application: Application) {}
}

interface Package {
  fun createApplicationLifecycleListeners(context: Context): List<out ApplicationLifecycleListener> = emptyList()
}
