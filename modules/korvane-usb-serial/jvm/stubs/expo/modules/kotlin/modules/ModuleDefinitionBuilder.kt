@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose
import korvane.stubs.stub

class ModuleDefinitionBuilder(
  module: Module? = null
) : ModuleDefinitionBuilderWithCompose(module)

open class InternalModuleDefinitionBuilder(
  module: Module? = null
) : ObjectDefinitionBuilder() {
  fun Name(name: String) {
    stub<Unit>()
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    body()
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    body()
  }
}
