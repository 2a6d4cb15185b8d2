// Compile-time stand-in copying the signatures of Expo Modules 56 (expo-modules-core in
// node_modules) that the modules use, nothing else. Bodies never run.
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.os.Bundle
import android.view.View
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.views.ViewDefinitionBuilder
import kotlin.reflect.KClass

@DslMarker
annotation class DefinitionMarker

class ModuleDefinitionData private constructor()

abstract class Module {
  val appContext: AppContext
    get() = TODO("stand-in")

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY): Unit = TODO("stand-in")

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = TODO("stand-in")

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  TODO("stand-in")

@DefinitionMarker
open class ObjectDefinitionBuilder {
  fun Events(vararg events: String): Unit = TODO("stand-in")

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent = TODO("stand-in")

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent = TODO("stand-in")

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent =
    TODO("stand-in")

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): SyncFunctionComponent = TODO("stand-in")

  inline fun <reified R, reified P0, reified P1, reified P2> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): SyncFunctionComponent = TODO("stand-in")

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent = TODO("stand-in")

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    TODO("stand-in")

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    TODO("stand-in")

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent = TODO("stand-in")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = TODO("stand-in")

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent = TODO("stand-in")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = TODO("stand-in")
}

open class InternalModuleDefinitionBuilder : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = TODO("stand-in")

  inline fun <reified T : View> View(viewClass: KClass<T>, body: ViewDefinitionBuilder<T>.() -> Unit): Unit =
    TODO("stand-in")

  inline fun OnCreate(crossinline body: () -> Unit): Unit = TODO("stand-in")

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = TODO("stand-in")

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit): Unit = TODO("stand-in")

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit): Unit = TODO("stand-in")
}

class ModuleDefinitionBuilder : InternalModuleDefinitionBuilder()
