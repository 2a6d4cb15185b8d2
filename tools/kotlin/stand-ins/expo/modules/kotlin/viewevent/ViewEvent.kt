// Compile-time stand-in copying the signatures of Expo Modules 56 (expo-modules-core in
// node_modules) that the modules use, nothing else. Bodies never run.
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.viewevent

import android.view.View
import kotlin.reflect.KProperty

typealias CoalescingKey<T> = (event: T) -> Short

fun interface ViewEventCallback<T> {
  operator fun invoke(arg: T)
}

class ViewEventDelegate<T>(view: View, private val coalescingKey: CoalescingKey<T>?) {
  fun getValue(property: KProperty<*>): ViewEventCallback<T> = TODO("stand-in")

  operator fun getValue(thisRef: View, property: KProperty<*>): ViewEventCallback<T> = TODO("stand-in")
}

@Suppress("NOTHING_TO_INLINE")
inline operator fun <T> ViewEventDelegate<T>.getValue(thisObj: Any?, property: KProperty<*>): ViewEventCallback<T> =
  getValue(property)

inline fun <reified T> View.EventDispatcher(noinline coalescingKey: CoalescingKey<T>? = null): ViewEventDelegate<T> =
  ViewEventDelegate(this, coalescingKey)

@JvmName("MapEventDispatcher")
fun View.EventDispatcher(coalescingKey: CoalescingKey<Map<String, Any>>? = null): ViewEventDelegate<Map<String, Any>> =
  ViewEventDelegate(this, coalescingKey)
