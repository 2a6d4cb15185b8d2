// Compile-time stand-in copying the signatures of React Native 0.85.3 (node_modules)
// that the modules use, nothing else. Bodies never run.
package com.facebook.react.bridge

import android.content.ContextWrapper

public abstract class ReactContext : ContextWrapper(null)

public interface ReadableMap

public interface WritableMap : ReadableMap {
  public fun putString(key: String, value: String?)
}

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = TODO("stand-in")
}
